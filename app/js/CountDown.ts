/** The monotonic clock and periodic timer a countdown runs on; injected in tests. */
export interface CountDownClock<H = unknown> {
  now(): number;
  setInterval(fn: () => void, ms: number): H;
  clearInterval(handle: H): void;
}

const windowClock: CountDownClock = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export type CountDownCallback = (countDown: CountDown) => void;

const STEP_MS = 200;

const two = (n: number): string => (n < 10 && n >= 0 ? `0${n}` : String(n));

/**
 * Time left on a section, worked out from the monotonic clock at every read so that late or
 * skipped wake-ups never add up to drift.
 */
export class CountDown {
  readonly tickCallback: CountDownCallback;
  readonly endCallback: CountDownCallback;
  isStarted = false;
  totalTime = 0;
  private startedAt: number | null = null;
  private handle: unknown = null;
  private readonly clock: CountDownClock;

  constructor(tick: CountDownCallback, end: CountDownCallback, clock: CountDownClock = windowClock) {
    this.tickCallback = tick;
    this.endCallback = end;
    this.clock = clock as CountDownClock;
  }

  /** "mm:ss", truncated towards zero; minutes are not limited to two digits. */
  static remainingTimeStringFromSeconds(totalSeconds: number): string {
    if (!Number.isFinite(totalSeconds)) totalSeconds = 0;
    const minutes = Math.trunc(totalSeconds / 60);
    const seconds = Math.trunc(totalSeconds % 60);
    // -0 and small negative parts read as 0.
    return `${two(minutes === 0 ? 0 : minutes)}:${two(seconds === 0 ? 0 : seconds)}`;
  }

  get remainingTime(): number {
    if (this.startedAt === null) return 0;
    return this.totalTime - (this.clock.now() - this.startedAt) / 1000;
  }

  get remainingTimeString(): string {
    return CountDown.remainingTimeStringFromSeconds(this.remainingTime);
  }

  start(totalTime: number): void {
    if (this.isStarted) return;
    this.totalTime = totalTime;
    this.startedAt = this.clock.now();
    this.isStarted = true;
    this.handle = this.clock.setInterval(() => this.step(), STEP_MS);
    this.tickCallback(this);
  }

  restart(newTime: number): void {
    if (!this.isStarted) {
      this.start(newTime);
      return;
    }
    this.totalTime = newTime;
    this.startedAt = this.clock.now();
  }

  pause(): void {
    if (!this.isStarted) return;
    this.stopTimer();
  }

  end(): void {
    if (!this.isStarted) return;
    this.stopTimer();
    this.endCallback(this);
  }

  private stopTimer(): void {
    this.isStarted = false;
    if (this.handle !== null) this.clock.clearInterval(this.handle);
    this.handle = null;
  }

  private step(): void {
    if (!this.isStarted) return;
    if (this.remainingTime > 0) this.tickCallback(this);
    else this.end();
  }
}
