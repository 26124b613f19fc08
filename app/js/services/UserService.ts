import { UserInfo } from '../models/index.ts';
import type { DAOService } from './DAOService.ts';
import { log } from './Logger.ts';

/**
 * The signed-in staff user's record in the local database. The portal token is stored with it but
 * never handed to a page: a page's record arrives without it, and the record read back leaves it out.
 */
export class UserService {
  constructor(
    private readonly dao: DAOService,
    private readonly heldToken: () => string | null = () => null,
  ) {}

  async saveUserInfo(userInfo: UserInfo | Record<string, unknown>): Promise<void> {
    const record = new UserInfo(userInfo);
    record.token ||= this.heldToken();
    log.info(`UserService - saveUserInfo with ${record.username} and center ${record.center}`);
    this.dao.saveUserInfo(record);
  }

  /** The stored user without its token; every field null when nobody has signed in. */
  async getUserInfo(): Promise<UserInfo> {
    const user = this.dao.getUserInfo();
    user.token = null;
    return user;
  }
}
