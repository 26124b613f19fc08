import { Role } from '../models/index.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { ROLE_CHANGE, ROLE_QUERY } from '../shared/messages.ts';

/** The window's side of the staff role kept by the controller. */
export class RoleService {
  constructor(private readonly ctx: Pick<ServiceContext, 'controller'>) {}

  setAdmin(): void {
    this.ctx.controller.notice(ROLE_CHANGE, Role.ADMIN);
  }

  setCandidate(): void {
    this.ctx.controller.notice(ROLE_CHANGE, Role.CANDIDATE);
  }

  /** Asks the controller and waits for its answer (0 or 1). */
  getCurrentRole(): number {
    return this.ctx.controller.query(ROLE_QUERY);
  }
}
