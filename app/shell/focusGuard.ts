/** What the focus guard needs of its window. */
export interface GuardedWindow {
  readonly parent: GuardedWindow | null;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isAlwaysOnTop(): boolean;
  focus(): Promise<void>;
}

/** The wait before a window kept on top takes the focus back, so a child opening can take it first. */
const REFOCUS_DELAY_MS = 250;

/** An always-on-top window takes the focus back, unless one of its own children took it. */
export class FocusGuard {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly window: GuardedWindow,
    /** Whether the window is on the screen (not hidden). */
    private readonly shown: () => boolean,
    private readonly focusedWindow: () => GuardedWindow | null,
    public onTop: boolean,
  ) {}

  /** The window lost the focus (or was put on top without it). */
  schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const w = this.window;
      if (w.isDestroyed() || w.isFocused() || !this.onTop || !this.shown()) return;
      const now = this.focusedWindow();
      if (now && now !== w && (now.parent === w || now.isAlwaysOnTop())) return;
      void w.focus().catch(() => {});
    }, REFOCUS_DELAY_MS);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
