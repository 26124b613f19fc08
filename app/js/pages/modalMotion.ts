import type { Modal } from 'bootstrap';

export type ModalState = 'shown' | 'hidden';

/**
 * Brings a Bootstrap modal to the last state asked for: Bootstrap ignores a hide while a show is still
 * animating and the other way round, which would leave a modal up that was asked to close as it opened.
 */
export class ModalMotion {
  private state: ModalState = 'hidden';
  private target: ModalState = 'hidden';
  private moving = false;
  private settled: (() => void)[] = [];

  constructor(
    private readonly el: () => HTMLElement,
    private readonly modal: () => Modal,
  ) {}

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
        this.settle();
      },
      { once: true },
    );
    if (next === 'shown') this.modal().show();
    else this.modal().hide();
  }
}
