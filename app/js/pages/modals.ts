import { Modal } from 'bootstrap';

// Bootstrap ignores show() or hide() while a modal is still moving; each modal's moves are queued.
const queues = new WeakMap<HTMLElement, Promise<void>>();

/** Longest a move may take before it counts as done (a modal removed meanwhile never reports). */
const MOVE_LIMIT_MS = 1500;

function move(el: HTMLElement, to: 'show' | 'hide'): Promise<void> {
  return new Promise<void>((resolve) => {
    const open = el.classList.contains('show');
    if ((to === 'show') === open || !el.isConnected) return resolve();
    const event = to === 'show' ? 'shown.bs.modal' : 'hidden.bs.modal';
    const timer = setTimeout(done, MOVE_LIMIT_MS);
    function done(): void {
      clearTimeout(timer);
      el.removeEventListener(event, done);
      resolve();
    }
    el.addEventListener(event, done);
    // Never dismissed by a click beside it or by Escape: only its own buttons close it.
    const modal = Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false });
    if (to === 'show') modal.show();
    else modal.hide();
  });
}

function queued(el: HTMLElement, to: 'show' | 'hide'): Promise<void> {
  const next = (queues.get(el) ?? Promise.resolve()).then(() => move(el, to));
  queues.set(el, next);
  return next;
}

export function openModal(el: HTMLElement): Promise<void> {
  return queued(el, 'show');
}

export function closeModal(el: HTMLElement): Promise<void> {
  return queued(el, 'hide');
}

export function isModalOpen(el: HTMLElement | null): boolean {
  return !!el && el.classList.contains('show');
}

/** Drops the modal's instance and any backdrop left on the page (a screen left with a modal open). */
export function disposeModal(el: HTMLElement | null): void {
  if (el) Modal.getInstance(el)?.dispose();
  clearModalBackdrops();
}

/**
 * Moves a screen's modal to the page's body, where it stacks above its backdrop (the content area
 * fades, which makes it a stacking context of its own); the undo disposes and removes it.
 */
export function adoptModal(el: HTMLElement): () => void {
  document.body.append(el);
  return () => {
    disposeModal(el);
    el.remove();
    clearModalBackdrops();
  };
}

/** Removes backdrops that no open modal owns. */
export function clearModalBackdrops(): void {
  if (document.querySelector('.modal.show')) return;
  document.querySelectorAll('.modal-backdrop').forEach((b) => b.remove());
  document.body.classList.remove('modal-open');
  document.body.style.removeProperty('overflow');
  document.body.style.removeProperty('padding-right');
}

/** The element of that id, or a clear failure naming what was expected. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Expected the element #${id} in the page, found none`);
  return el as T;
}
