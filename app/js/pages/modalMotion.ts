import type { Modal } from 'bootstrap';

export type ModalState = 'shown' | 'hidden';

/**
 * The page's element that last took the focus outside any modal. A button disabled while its action
 * runs drops the focus to the body; the dialog that action opens gives the focus back to it all the same.
 */
let lastFocused: HTMLElement | null = null;
let watching = false;

function watchFocus(): void {
  if (watching) return;
  watching = true;
  // For the page's life: one listener, whatever screens come and go.
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof HTMLElement && !e.target.closest('.modal')) lastFocused = e.target;
    },
    true,
  );
}

/**
 * Brings a Bootstrap modal to the last state asked for: Bootstrap ignores a hide while a show is still
 * animating and the other way round, which would leave a modal up that was asked to close as it opened.
 */
export class ModalMotion {
  private state: ModalState = 'hidden';
  private target: ModalState = 'hidden';
  private moving = false;
  private settled: (() => void)[] = [];
  /** What had the focus when the modal opened: it gets it back when the modal closes. */
  private opener: HTMLElement | null = null;

  constructor(
    private readonly el: () => HTMLElement,
    private readonly modal: () => Modal,
  ) {
    watchFocus();
  }

  /** Shown, or on its way to being shown. */
  get isOpen(): boolean {
    return this.target === 'shown';
  }

  /** Resolves once the modal has come to the last state asked for. */
  goTo(state: ModalState): Promise<void> {
    this.target = state;
    const done = new Promise<void>((resolve) => this.settled.push(resolve));
    this.settle();
    return done;
  }

  /** Bootstrap closed the modal itself rather than through goTo: follow it, unless a move is under way. */
  closedOutside(): void {
    if (!this.moving) this.state = this.target = 'hidden';
  }

  /** Lets go of those waiting for a move, for a modal that is going away. */
  release(): void {
    for (const resolve of this.settled.splice(0)) resolve();
  }

  private focusOutside(): HTMLElement | null {
    const a = document.activeElement;
    if (a instanceof HTMLElement && a !== document.body && !this.el().contains(a)) return a;
    return lastFocused?.isConnected && !this.el().contains(lastFocused) ? lastFocused : null;
  }

  /** Unless the page has put the focus somewhere of its own already. */
  private giveFocusBack(): void {
    const opener = this.opener;
    this.opener = null;
    const a = document.activeElement;
    const lost = !a || a === document.body || this.el().contains(a);
    if (lost && opener?.isConnected && opener.getClientRects().length > 0) opener.focus();
  }

  private settle(): void {
    if (this.moving) return;
    if (this.state === this.target) {
      this.release();
      return;
    }
    const next = this.target;
    this.moving = true;
    this.el().addEventListener(
      next === 'shown' ? 'shown.bs.modal' : 'hidden.bs.modal',
      () => {
        this.moving = false;
        this.state = next;
        if (next === 'hidden') this.giveFocusBack();
        this.settle();
      },
      { once: true },
    );
    if (next === 'shown') this.opener = this.focusOutside();
    if (next === 'shown') this.modal().show();
    else this.modal().hide();
  }
}
