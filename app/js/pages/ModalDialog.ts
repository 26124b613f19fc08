import { Modal } from 'bootstrap';
import { ModalMotion } from './modalMotion.ts';

export type DialogChoice = 'confirm' | 'cancel' | 'closed';

/**
 * A Bootstrap modal that neither a click beside it nor Escape closes, brought to the last state
 * asked for, so that a time-up closing a dialog just as it opens leaves it closed.
 */
export class ModalDialog {
  private readonly modal: Modal;
  private readonly motion: ModalMotion;
  private choice: DialogChoice = 'closed';
  private answer: ((choice: DialogChoice) => void) | null = null;
  private onChoice: ((choice: DialogChoice) => void) | null = null;
  private readonly undos: (() => void)[] = [];

  constructor(readonly el: HTMLElement) {
    this.modal = Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false });
    this.motion = new ModalMotion(
      () => el,
      () => this.modal,
    );
    for (const b of el.querySelectorAll<HTMLElement>('[data-dialog]')) {
      const click = (): void => this.choose(b.dataset.dialog === 'confirm' ? 'confirm' : 'cancel');
      b.addEventListener('click', click);
      this.undos.push(() => b.removeEventListener('click', click));
    }
    const hidden = (): void => {
      this.motion.closedOutside();
      this.answered();
    };
    el.addEventListener('hidden.bs.modal', hidden);
    this.undos.push(() => el.removeEventListener('hidden.bs.modal', hidden));
  }

  /** Shown, or on its way to being shown. */
  get isOpen(): boolean {
    return this.motion.isOpen;
  }

  show(): Promise<void> {
    return this.motion.goTo('shown');
  }

  hide(): Promise<void> {
    return this.motion.goTo('hidden');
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

  dispose(): void {
    for (const undo of this.undos.splice(0)) undo();
    this.answered();
    this.motion.release();
    this.modal.dispose();
  }
}
