import type { Disposer } from '../shared/disposable.ts';
import { onChannel, pageLog } from './bridge.ts';
import { lockPanel } from './LockPanel.ts';

interface PleaseWaitRequest {
  content?: string;
  autoHide?: boolean;
  hideAfterSeconds?: number;
}

/**
 * The frame's please-wait: the lock dialog "Écran verrouillé" with the wait's message, one for the
 * window whether a screen or the window's services put it up, so that two waits never stack or
 * hide each other's message.
 */
class PleaseWaitPanel {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Shows `content`; with `autoHide`, hides it after `hideAfterSeconds` (a later show restarts that).
   * `screen` names the page in the log line.
   */
  show(content: string, autoHide: boolean, hideAfterSeconds: number, screen = shownScreen()): void {
    lockPanel.showPleaseWait(content);
    pageLog.info(`Please wait modal displayed on page ${screen}`);
    this.clearTimer();
    if (autoHide) this.timer = setTimeout(() => this.hide(), hideAfterSeconds * 1000);
  }

  hide(): void {
    this.clearTimer();
    lockPanel.hidePleaseWait();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

function shownScreen(): string {
  return document.body.dataset.screen ?? 'none';
}

export const pleaseWait = new PleaseWaitPanel();

/** The window's services show and hide the panel through these two channels. */
export function installPleaseWait(): Disposer {
  const offShow = onChannel('ui:please-wait', (raw) => {
    const p = (raw ?? {}) as PleaseWaitRequest;
    pleaseWait.show(String(p.content ?? ''), Boolean(p.autoHide), Number(p.hideAfterSeconds ?? 0) || 0);
  });
  const offHide = onChannel('ui:please-wait-hide', () => pleaseWait.hide());
  return () => {
    offShow();
    offHide();
    pleaseWait.hide();
  };
}
