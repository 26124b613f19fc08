import { ownById } from './ownElements.ts';
import type { Disposer } from '../shared/disposable.ts';
import { onChannel } from './bridge.ts';

interface PleaseWaitRequest {
  content?: string;
  autoHide?: boolean;
  hideAfterSeconds?: number;
}

/**
 * The frame's please-wait panel: one for the window, whether a screen or the window's services
 * put it up, so that two waits never stack or hide each other's message.
 */
class PleaseWaitPanel {
  private timer: ReturnType<typeof setTimeout> | null = null;

  private panel(): HTMLElement | null {
    return ownById('please-wait');
  }

  /** Shows `content`; with `autoHide`, hides it after `hideAfterSeconds` (a later show restarts that). */
  show(content: string, autoHide: boolean, hideAfterSeconds: number): void {
    const el = this.panel();
    if (!el) return;
    const text = el.querySelector('.please-wait-text');
    if (text) text.textContent = content;
    el.classList.remove('d-none');
    this.clearTimer();
    if (autoHide) this.timer = setTimeout(() => this.hide(), hideAfterSeconds * 1000);
  }

  hide(): void {
    this.clearTimer();
    this.panel()?.classList.add('d-none');
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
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
