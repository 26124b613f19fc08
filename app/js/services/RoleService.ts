import { Role } from '../models/index.ts';
import type { ServiceContext } from './ServiceContext.ts';

/** The window's side of the staff role kept by the controller. */
export class RoleService {
  constructor(private readonly ctx: Pick<ServiceContext, 'controller'>) {}

  setAdmin(): void {
    this.ctx.controller.notice('B1', Role.ADMIN);
  }

  setCandidate(): void {
    this.ctx.controller.notice('B1', Role.CANDIDATE);
  }

  /** Asks the controller and waits for its answer (0 or 1). */
  getCurrentRole(): number {
    return this.ctx.controller.query('B2');
  }
}
