import { UserInfo } from '../models/index.ts';
import type { DAOService } from './DAOService.ts';
import { log } from './Logger.ts';

/** The signed-in staff user's record in the local database. */
export class UserService {
  constructor(private readonly dao: DAOService) {}

  async saveUserInfo(userInfo: UserInfo | Record<string, unknown>): Promise<void> {
    const record = new UserInfo(userInfo);
    log.info(`UserService - saveUserInfo with ${record.username} and center ${record.center}`);
    this.dao.saveUserInfo(record);
  }

  /** The stored user; every field null when nobody has signed in. */
  async getUserInfo(): Promise<UserInfo> {
    return this.dao.getUserInfo();
  }
}
