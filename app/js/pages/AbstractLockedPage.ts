import { ownById, ownElement } from './ownElements.ts';
import { Modal } from 'bootstrap';
import templates from 'plumeo:templates';
import type { UpdateProgress } from '../shared/messages.ts';
import { pageLog } from './bridge.ts';
import { holdFocusIn, takeFocusOver } from './focusTraps.ts';
import { lockPanel } from './LockPanel.ts';
import { ModalDialog } from './ModalDialog.ts';
import { pageUtil } from './PageUtil.ts';
import { pleaseWait } from './PleaseWait.ts';
import { Screen } from './Screen.ts';

export const UNLOCK_TITLE = 'Déverrouillage';
export const FINISH_TITLE = 'Retour à la liste des sessions';
export const UNLOCK_TEXT = 'Merci de saisir le mot de passe de déverrouillage :';
const PLEASE_WAIT_SECONDS = 20;

/** What a password accepted in the unlock dialog does; the dialog waits for it before closing. */
export type UnlockSuccess = () => unknown;

/** The unlock dialog's optional hooks. */
export interface UnlockHooks {
  onShow?: () => void;
  onHide?: () => void;
  /** Told after each submission whether the password was accepted. */
  onTestPassword?: (accepted: boolean) => void;
}

/** One opening of the unlock dialog: drawn afresh, so an earlier opening's actions never run again. */
interface UnlockOpening {
  dialog: ModalDialog;
  field: HTMLInputElement;
  busy: boolean;
  done: boolean;
}

/**
 * The base of every screen a candidate may sit in front of: the staff unlock ("Déverrouiller" and
 * its dialog), the "Retour" button, the lock dialog's update-download use and the please-wait panel.
 */
export abstract class AbstractLockedPage<P = void> extends Screen<P> {
  /** The screen's name in the log lines. */
  protected abstract readonly screenName: string;
  /** Whether a submission in the unlock dialog now open was accepted. */
  validPasswordEntered = false;
  private unlock: UnlockOpening | null = null;
  private pleaseWaitShown = false;

  /** Puts "Déverrouiller" in the header band; from then on the window refuses to be closed. */
  addUnlockButton(
    onSuccess: UnlockSuccess,
    onShow?: () => void,
    onHide?: () => void,
    onTestPassword?: (accepted: boolean) => void,
  ): void {
    const button = this.headerButton('unlock-button', 'Déverrouiller', true);
    this.on(
      button,
      'click',
      () => void this.showUnlockModal(onSuccess, false, false, onShow, onHide, onTestPassword),
    );
    this.guardWindowClose(true);
    // A screen left for another lifts its guard; the next screen sets its own.
    this.register(() => this.guardWindowClose(false));
  }

  /** Puts "Retour" in the header band. */
  addBackButton(onBack: () => unknown): void {
    const button = this.headerButton('back-button', 'Retour', false);
    this.on(button, 'click', () => void onBack());
  }

  /** Opens the unlock dialog; the finishing form never has "Fermer". Resolves once it is displayed. */
  async showUnlockModal(
    onSuccess: UnlockSuccess,
    hideCloseButton = false,
    finishExam = false,
    onShow?: () => void,
    onHide?: () => void,
    onTestPassword?: (accepted: boolean) => void,
  ): Promise<void> {
    await this.closeUnlockNow();
    const holder = requireElement('unlock-modal-holder');
    await pageUtil.renderPartial(holder, 'unlock-modal', {
      title: finishExam ? FINISH_TITLE : UNLOCK_TITLE,
      text: UNLOCK_TEXT,
      closeButton: !hideCloseButton && !finishExam,
    });
    const el = requireElement('unlockModal');
    const field = el.querySelector<HTMLInputElement>('#unlock-password');
    const form = el.querySelector<HTMLFormElement>('#unlock-form');
    if (!field || !form)
      throw new Error('Expected the unlock dialog to hold #unlock-password in #unlock-form');
    const opening: UnlockOpening = { dialog: new ModalDialog(el), field, busy: false, done: false };
    this.unlock = opening;
    const hooks: UnlockHooks = { onShow, onHide, onTestPassword };
    el.addEventListener('shown.bs.modal', () => this.unlockShown(opening, hooks));
    el.addEventListener('hidden.bs.modal', () => this.unlockHidden(opening, hooks));
    // A dialog below that finishes opening after this one takes the focus trap; this one takes it back,
    // or the password typed would go to the dialog below (and Enter start the test).
    const keepTrap = (e: Event): void => {
      if (e.target === el || !opening.dialog.isOpen) return;
      holdFocusIn(el);
      opening.field.focus();
    };
    document.addEventListener('shown.bs.modal', keepTrap);
    el.addEventListener(
      'show.bs.modal',
      () => {
        const giveBack = takeFocusOver(el, field);
        el.addEventListener('hidden.bs.modal', giveBack, { once: true });
      },
      { once: true },
    );
    el.addEventListener('hidden.bs.modal', () => document.removeEventListener('shown.bs.modal', keepTrap), {
      once: true,
    });
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void this.submitUnlock(opening, onSuccess, hooks);
    });
    this.validPasswordEntered = false;
    await opening.dialog.show();
  }

  /** Whether the unlock dialog is up (or on its way). */
  get isUnlockModalOpen(): boolean {
    return this.unlock?.dialog.isOpen ?? false;
  }

  /** Closes the unlock dialog if it is up; resolves once it has gone. */
  async hideUnlockModal(): Promise<void> {
    await this.unlock?.dialog.hide();
  }

  /** Closes and hides the staff sign-in dialog, if it is up. */
  hideAuthenticationModal(): void {
    const el = ownElement<HTMLElement>(document, '#authentication-modal-holder .modal');
    if (el) Modal.getInstance(el)?.hide();
  }

  /** The lock dialog as the update download's progress. */
  lockDownloadWindow(): void {
    lockPanel.showUpdateDownload();
  }

  updateProgressStatus(progressInfo: UpdateProgress | null): void {
    this.hideAuthenticationModal();
    lockPanel.setUpdateProgress(progressInfo);
  }

  /**
   * The window's please-wait panel with a message, hidden by itself after `hideAfterSeconds` unless
   * told otherwise: the same panel the window's services put up.
   */
  showPleaseWaitModal(content: string, autoHide = true, hideAfterSeconds = PLEASE_WAIT_SECONDS): void {
    this.pleaseWaitShown = true;
    pleaseWait.show(content, autoHide, hideAfterSeconds, this.screenName);
  }

  hidePleaseWaitModal(): void {
    this.pleaseWaitShown = false;
    pleaseWait.hide();
    pageLog.info(`Please wait modal hidden on page ${this.screenName}`);
  }

  /** Makes the window refuse to be closed, or lifts that guard. */
  protected guardWindowClose(on: boolean): void {
    void this.api.frame
      .setCloseGuard(on)
      .catch((err: unknown) => pageLog.warn(`Close guard not ${on ? 'set' : 'lifted'}: ${String(err)}`));
  }

  override dispose(): void {
    // A screen's own wait does not outlive it.
    if (this.pleaseWaitShown) this.hidePleaseWaitModal();
    const open = this.unlock;
    this.unlock = null;
    // The dialog outlives the screen only as long as it takes to close it.
    if (open) void open.dialog.hide().then(() => removeUnlock(open));
    super.dispose();
  }

  private headerButton(id: string, label: string, lock: boolean): HTMLButtonElement {
    const left = requireElement('header-left');
    left.innerHTML = templates['locked-header-button']({ id, label, lock });
    const button = left.querySelector<HTMLButtonElement>(`#${id}`);
    if (!button) throw new Error(`Expected the header button #${id}, found none`);
    this.register(() => button.remove());
    return button;
  }

  private unlockShown(opening: UnlockOpening, hooks: UnlockHooks): void {
    pageLog.info(`Lock modal displayed on page ${this.screenName}`);
    opening.field.focus();
    hooks.onShow?.();
  }

  private unlockHidden(opening: UnlockOpening, hooks: UnlockHooks): void {
    hooks.onHide?.();
    pageLog.info(`Lock modal unlocked successfully on page ${this.screenName}`);
    if (this.unlock === opening) this.unlock = null;
    // Once Bootstrap has finished with its own hidden event.
    queueMicrotask(() => removeUnlock(opening));
  }

  /** One submission; while one is checked or its success runs, further ones are ignored. */
  private async submitUnlock(
    opening: UnlockOpening,
    onSuccess: UnlockSuccess,
    hooks: UnlockHooks,
  ): Promise<void> {
    if (opening.busy || opening.done) return;
    opening.busy = true;
    try {
      const accepted = await this.api.config.checkPassword(opening.field.value.trim());
      if (!accepted) {
        await this.sayPasswordWait(opening);
        markRefused(opening.field);
        opening.field.select();
        pageLog.warn(`Invalid unlock password entered on page ${this.screenName}`);
        hooks.onTestPassword?.(false);
        return;
      }
      pageLog.info(`Valid unlock password entered on page ${this.screenName}`);
      this.validPasswordEntered = true;
      hooks.onTestPassword?.(true);
      // A failing success action leaves the dialog open for another try.
      await onSuccess();
      opening.done = true;
      await opening.dialog.hide();
    } finally {
      opening.busy = false;
    }
  }

  /** After a wrong password: that it was wrong, and how long the next try waits once they pile up. */
  private async sayPasswordWait(opening: UnlockOpening): Promise<void> {
    const line = opening.dialog.el.querySelector('.invalid-feedback');
    if (!line) return;
    const seconds = await this.api.frame.masterPasswordWait().catch(() => 0);
    line.textContent = passwordRefusedText(seconds);
  }

  /** A dialog drawn for an earlier opening goes before the next one is drawn. */
  private async closeUnlockNow(): Promise<void> {
    const open = this.unlock;
    if (!open) return;
    await open.dialog.hide();
    removeUnlock(open);
    if (this.unlock === open) this.unlock = null;
  }
}

/** Shown and told: a screen reader hears the refusal tied to the field. */
function markRefused(field: HTMLInputElement): void {
  field.classList.add('is-invalid');
  field.setAttribute('aria-invalid', 'true');
}

export const PASSWORD_REFUSED_TEXT = 'Mot de passe invalide';

/** The refusal's line; after five wrong tries in a row it says how long the next one waits. */
export function passwordRefusedText(waitSeconds: number): string {
  if (!(waitSeconds > 0)) return PASSWORD_REFUSED_TEXT;
  return `${PASSWORD_REFUSED_TEXT}. Trop d'essais erronés : le prochain essai attendra ${waitSeconds} s.`;
}

function removeUnlock(opening: UnlockOpening): void {
  if (!opening.dialog.el.isConnected) return;
  opening.dialog.dispose();
  opening.dialog.el.remove();
}

function requireElement(id: string): HTMLElement {
  const el = ownById(id);
  if (!el) throw new Error(`Expected #${id} in the page, found none`);
  return el;
}
