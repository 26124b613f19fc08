import type { Disposer } from '../shared/disposable.ts';
import { onChannel } from './bridge.ts';

interface PleaseWaitRequest {
  content?: string;
  autoHide?: boolean;
  hideAfterSeconds?: number;
}

/** The frame's please-wait panel, shown and hidden by the window's services. */
export function installPleaseWait(): Disposer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const panel = (): HTMLElement | null => document.getElementById('please-wait');
  const offShow = onChannel('ui:please-wait', (raw) => {
    const p = (raw ?? {}) as PleaseWaitRequest;
    const el = panel();
    if (!el) return;
    const text = el.querySelector('.please-wait-text');
    if (text) text.textContent = String(p.content ?? '');
    el.classList.remove('d-none');
    if (timer) clearTimeout(timer);
    if (p.autoHide)
      timer = setTimeout(() => panel()?.classList.add('d-none'), (p.hideAfterSeconds ?? 0) * 1000);
  });
  const offHide = onChannel('ui:please-wait-hide', () => panel()?.classList.add('d-none'));
  return () => {
    offShow();
    offHide();
    if (timer) clearTimeout(timer);
  };
}
