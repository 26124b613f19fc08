import { Modal } from 'bootstrap';

export type DialogChoice = 'confirm' | 'cancel' | 'closed';

type State = 'shown' | 'hidden';

/**
 * A Bootstrap modal that neither a click beside it nor Escape closes, brought to the last state
 * asked for: Bootstrap ignores a hide while a show is still animating and the other way round, which
 * would leave a dialog up when a time-up closes it just as it opens.
 */
export class ModalDialog {
  private readonly modal: Modal;
  private state: State = 'hidden';
  private target: State = 'hidden';
  private moving = false;
  private settled: (() => void)[] = [];
  private choice: DialogChoice = 'closed';
  private answer: ((choice: DialogChoice) => void) | null = null;
  private onChoice: ((choice: DialogChoice) => void) | null = null;
  private readonly undos: (() => void)[] = [];

  constructor(readonly el: HTMLElement) {
    this.modal = Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false });
    for (const b of el.querySelectorAll<HTMLElement>('[data-dialog]')) {
      const click = (): void => this.choose(b.dataset.dialog === 'confirm' ? 'confirm' : 'cancel');
      b.addEventListener('click', click);
      this.undos.push(() => b.removeEventListener('click', click));
    }
    const hidden = (): void => {
      // Closed by Bootstrap itself rather than through hide(): follow it.
      if (!this.moving) this.state = this.target = 'hidden';
      this.answered();
    };
    el.addEventListener('hidden.bs.modal', hidden);
    this.undos.push(() => el.removeEventListener('hidden.bs.modal', hidden));
  }

  /** Shown, or on its way to being shown. */
  get isOpen(): boolean {
    return this.target === 'shown';
  }

  show(): Promise<void> {
    return this.goTo('shown');
  }

  hide(): Promise<void> {
    return this.goTo('hidden');
  }

  /**
   * Shows the dialog and resolves, once it has finished closing, with the button that closed it
   * ("closed" when the screen closed it). `onChoice` runs at the click itself.
   */
  ask(onChoice?: (choice: DialogChoice) => void): Promise<DialogChoice> {
    this.answered();
    this.choice = 'closed';
    const asked = new Promise<DialogChoice>((resolve) => {
      this.answer = resolve;
    });
    this.onChoice = onChoice ?? null;
    void this.show();
    return asked;
  }

  private choose(choice: 'confirm' | 'cancel'): void {
    // A second click while the dialog closes changes nothing.
    if (!this.isOpen) return;
    this.choice = choice;
    this.onChoice?.(choice);
    void this.hide();
  }

  private answered(): void {
    const answer = this.answer;
    this.answer = null;
    this.onChoice = null;
    answer?.(this.choice);
  }

  private goTo(state: State): Promise<void> {
    this.target = state;
    const done = new Promise<void>((resolve) => this.settled.push(resolve));
    this.settle();
    return done;
  }

  private settle(): void {
    if (this.moving) return;
    if (this.state === this.target) {
      for (const resolve of this.settled.splice(0)) resolve();
      return;
    }
    const next = this.target;
    this.moving = true;
    this.el.addEventListener(
      next === 'shown' ? 'shown.bs.modal' : 'hidden.bs.modal',
      () => {
        this.moving = false;
        this.state = next;
        this.settle();
      },
      { once: true },
    );
    if (next === 'shown') this.modal.show();
    else this.modal.hide();
  }

  dispose(): void {
    for (const undo of this.undos.splice(0)) undo();
    this.answered();
    for (const resolve of this.settled.splice(0)) resolve();
    this.modal.dispose();
  }
}
