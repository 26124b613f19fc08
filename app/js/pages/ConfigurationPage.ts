/*
 * Shows the signed-in user and centre, and lets the master password be changed. A submit goes
 * through `save`, which blocks overlapping runs, to `check`, which validates the fields, stores
 * the new password and then empties the form. Invalid fields are marked in place and end the run
 * with their text kept; a failed write opens an error box instead.
 */
import { appUtil } from './AppUtil.ts';
import { pageLog } from './bridge.ts';
import { byId } from './modals.ts';
import { Screen } from './Screen.ts';
import type { NoParams } from './screenParams.ts';

export const SAVED_TEXT = 'Enregistré !';
const SAVED_MS = 5000;

/** The master password's rule: 4 to 10 characters with at least one digit. */
export function isValidUnlockPassword(value: string): boolean {
  // "abc1" passes; "abcd" fails for want of a digit, and an 11-character value fails on length.
  // Spaces count, as nothing is trimmed.
  return value.length >= 4 && value.length <= 10 && /\d/.test(value);
}

/** The configuration window: who is signed in, and the station's master password. */
export class ConfigurationPage extends Screen<NoParams> {
  protected readonly template = 'configuration';
  /**
   * Cancels the pending removal of the saved message; null until the first save.
   */
  private savedTimer: (() => void) | null = null;

  protected async gather(): Promise<object> {
    // The window is small: no header band, narrow margins.
    document.body.classList.add('configuration-window');
    const user = await this.api.userService.getUserInfo();
    const username = user?.username ?? '';
    const center = user?.center ?? '';
    pageLog.info(`Configuration - user: ${username} - center: ${center}`);
    return { username, center };
  }

  protected override bind(): void {
    pageLog.info('Configuration displayed');
    this.on('#configuration-form', 'submit', (ev) => {
      ev.preventDefault();
      void this.save();
    });
    this.on('#configuration-close', 'click', () => {
      pageLog.info('Close configuration window');
      void this.api.frame.closeWindow();
    });
    // The user and centre are read-only: the first thing to type is the old password.
    this.field('configuration-old-password').focus();
  }

  private field(id: string): HTMLInputElement {
    return byId<HTMLInputElement>(id);
  }

  /**
   * Returns `ok` unchanged, so a check can mark its field and keep its outcome in one expression.
   * A field that passes loses its earlier mark.
   */
  private mark(input: HTMLInputElement, ok: boolean, warning: string): boolean {
    input.classList.toggle('is-invalid', !ok);
    if (!ok) pageLog.warn(warning);
    return ok;
  }

  private async save(): Promise<void> {
    const save = byId<HTMLButtonElement>('configuration-save');
    // The button's disabled state doubles as the lock: a submit during a running check is ignored,
    // and the `finally` below frees it on every outcome.
    if (save.disabled) return;
    save.disabled = true;
    try {
      await this.check();
    } finally {
      save.disabled = false;
    }
  }

  private async check(): Promise<void> {
    const old = this.field('configuration-old-password');
    const next = this.field('configuration-new-password');
    const confirm = this.field('configuration-confirm-password');
    // With the old and new fields both empty no password change is asked for: the checks are
    // skipped and the saved message still appears.
    const changing = old.value !== '' || next.value !== '';
    if (changing) {
      const oldOk = this.mark(
        old,
        await this.api.config.checkPassword(old.value),
        'Configuration update - Invalid old unlock password',
      );
      const newOk = this.mark(
        next,
        isValidUnlockPassword(next.value),
        'Configuration update - Invalid new unlock password not respecting validation rules',
      );
      const confirmOk = this.mark(
        confirm,
        confirm.value === next.value,
        'Configuration update - New unlock password is not the same as confirmation',
      );
      // Tested only after all three checks have run, so every wrong field is marked in one go.
      if (!oldOk || !newOk || !confirmOk) return;
      try {
        await this.api.config.changePassword(old.value, next.value);
      } catch (err) {
        // The settings store kept its old content: the old password still unlocks.
        pageLog.error(
          `Configuration update - Unlock password not saved - ${(err as Error)?.message ?? String(err)}`,
        );
        await appUtil.showErrorBox();
        // Leaves before the fields are emptied, so the typed values remain for another try.
        return;
      }
      pageLog.info('Unlock password updated');
    }
    for (const input of [old, next, confirm]) input.value = '';
    this.showSaved();
  }

  private showSaved(): void {
    const result = byId('configuration-result');
    result.textContent = SAVED_TEXT;
    // Without this, a save 3 s after another would lose its message after 2 s, when the first
    // timer fired.
    this.savedTimer?.();
    this.savedTimer = this.setTimeout(() => {
      result.textContent = '';
    }, SAVED_MS);
  }
}
