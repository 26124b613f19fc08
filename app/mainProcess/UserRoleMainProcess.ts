/*
 * Holds the current role as a number and switches role-bound menu items on or off with it.
 * runProcess() connects two router messages: a notice that goes through changeRole(), and a query
 * answered from the same field that currentRole reads. The constructor sets only the role, so the
 * menu is first touched by an accepted change.
 */
import { childLogger } from '../js/services/Logger.ts';
import type { ApplicationMenu } from '../shell/types.ts';
import { ROLE_BOUND_ITEMS } from '../menu.ts';
import type { MessageRouter } from './MessageRouter.ts';
import { ROLE_CHANGE, ROLE_QUERY } from '../js/shared/messages.ts';

export const ROLE = { ADMIN: 1, CANDIDATE: 0 } as const;

/** Keeps the current role and the role-bound menu items in step with it. */
export class UserRoleMainProcess {
  private readonly log = childLogger('UserRoleMainProcess');
  private role: number;
  private readonly disposers: (() => void)[] = [];

  constructor(
    private readonly menu: ApplicationMenu,
    private readonly router: MessageRouter,
    private readonly roles: { ADMIN: number; CANDIDATE: number } = ROLE,
  ) {
    this.log.info('UserRoleMainProcess is starting');
    this.role = roles.CANDIDATE;
    this.log.info('UserRoleMainProcess loaded');
  }

  get currentRole(): number {
    return this.role;
  }

  runProcess(): void {
    this.disposers.push(
      this.router.onNotice(ROLE_CHANGE, (role) => this.changeRole(role)),
      this.router.onQuery(ROLE_QUERY, () => this.role),
    );
    this.log.info('runProcess() finished');
  }

  changeRole(role: unknown): void {
    // A numeric string passes too: '1' becomes 1 and enables the items. undefined becomes NaN,
    // which equals neither role, so role and menu stay as they were.
    const value = Number(role);
    if (value !== this.roles.ADMIN && value !== this.roles.CANDIDATE) {
      this.log.error(
        `Role change refused: expected ${this.roles.CANDIDATE} or ${this.roles.ADMIN}, got ${JSON.stringify(role)}`,
      );
      return;
    }
    this.role = value;
    this.log.info(`Change role to ${value}`);
    const enabled = value === this.roles.ADMIN;
    for (const id of ROLE_BOUND_ITEMS) this.menu.setEnabled(id, enabled);
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second call unsubscribes nothing
    // twice.
    for (const d of this.disposers.splice(0)) d();
  }
}
