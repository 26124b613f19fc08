/** A one-shot timer; the returned function cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

/**
 * The test screen's saves, one at a time: a save asked for while another runs starts once that one
 * is done, and every ask made meanwhile shares it (it takes every edit made until it starts). An
 * edit asks for one on its own after `editDelayMs`, counted from the first edit not yet saved, so
 * that typing without a pause is saved as often as a pause would have it.
 */
export class SaveScheduler {
  /** The last save in line: each new one starts once it has settled. */
  private tail: Promise<void> = Promise.resolve();
  /** A save asked for and not yet started, which later asks share. */
  private pending: Promise<void> | null = null;
  private cancelTimer: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly save: () => Promise<void>,
    private readonly setTimer: SetTimer,
    private readonly editDelayMs: number,
    /** Where a save that was asked for by no caller (an edit's) reports its failure. */
    private readonly onUnawaitedFailure: (err: unknown) => void,
  ) {}

  /** An edit was made: a save follows within `editDelayMs`. */
  edited(): void {
    if (this.cancelTimer || this.disposed) return;
    // The request cancels the fired timer too, so that its owner lets go of it.
    this.cancelTimer = this.setTimer(() => {
      this.request().catch(this.onUnawaitedFailure);
    }, this.editDelayMs);
  }

  /** Saves now, or once the save under way is done; resolves when a save begun after this call is. */
  request(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.disposed) return Promise.resolve();
    this.pending ??= this.inLine(() => {
      this.pending = null;
      return this.disposed ? undefined : this.save();
    });
    return this.pending;
  }

  /** Runs another save in line with these: after the one under way, before those asked for later. */
  run(save: () => Promise<void>): Promise<void> {
    return this.inLine(save);
  }

  /** Resolves once no save runs nor waits, whether they succeed or not. */
  async idle(): Promise<void> {
    let last: Promise<void> | null = null;
    while (last !== this.tail) {
      last = this.tail;
      await last;
    }
  }

  /** No save asked for starts from now on (one running goes on to its end). */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private inLine(save: () => Promise<void> | undefined): Promise<void> {
    const run = this.tail.then(save);
    this.tail = run.catch(() => {});
    return run;
  }
}
