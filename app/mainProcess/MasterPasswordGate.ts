import type { Logger } from '../js/services/Logger.ts';

/** Wrong master passwords in a row that are checked at once; each one after waits longer. */
export const FREE_TRIES = 5;
const LONGEST_WAIT_S = 30;

/** Seconds the next try waits after `wrongInARow` wrong passwords: 0, then 1, 2, 4 … 30. */
export function waitBeforeTry(wrongInARow: number): number {
  if (wrongInARow < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_S, 2 ** (wrongInARow - FREE_TRIES));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One window's checks of the master password: one at a time, off the event loop (the check given
 * runs its hash on the thread pool), and slower after five wrong ones, so that a page cannot
 * guess it at speed or stall the controller with checks in parallel. The log counts the wrong
 * tries; what was typed never reaches it.
 */
export class MasterPasswordGate {
  private wrong = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly verify: (entry: string) => Promise<boolean>,
    private readonly log: Logger,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /** Seconds the next check will wait before it runs. */
  get nextWait(): number {
    return waitBeforeTry(this.wrong);
  }

  /** Whether `entry` is the master password; checks asked at once run one after the other. */
  check(entry: unknown): Promise<boolean> {
    const run = this.queue.then(() => this.checkNow(entry));
    this.queue = run.catch(() => {});
    return run;
  }

  private async checkNow(entry: unknown): Promise<boolean> {
    const seconds = this.nextWait;
    if (seconds > 0) await this.wait(seconds * 1000);
    const accepted = typeof entry === 'string' && (await this.verify(entry));
    if (accepted) {
      if (this.wrong > 0) this.log.info(`Master password accepted after ${this.wrong} wrong tries in a row`);
      this.wrong = 0;
      return true;
    }
    this.wrong += 1;
    const next = this.nextWait;
    this.log.warn(
      `Master password refused: ${this.wrong} wrong ${this.wrong > 1 ? 'tries' : 'try'} in a row${next > 0 ? `, the next try waits ${next} s` : ''}`,
    );
    return false;
  }
}
