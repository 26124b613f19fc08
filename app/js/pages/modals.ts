import { ownById, ownElement } from './ownElements.ts';
import { ModalDialog } from './ModalDialog.ts';

// One dialog per modal element: it brings the modal to the last state asked for.
const dialogs = new WeakMap<HTMLElement, ModalDialog>();

function dialogOf(el: HTMLElement): ModalDialog {
  let dialog = dialogs.get(el);
  if (!dialog) {
    dialog = new ModalDialog(el);
    dialogs.set(el, dialog);
  }
  return dialog;
}

/** Shows a modal that neither a click beside it nor Escape closes; resolves once it is shown. */
export function openModal(el: HTMLElement): Promise<void> {
  return dialogOf(el).show();
}

export function closeModal(el: HTMLElement): Promise<void> {
  return el.isConnected ? dialogOf(el).hide() : Promise.resolve();
}

export function isModalOpen(el: HTMLElement | null): boolean {
  return !!el && el.classList.contains('show');
}

/** Drops the modal's instance and any backdrop left on the page (a screen left with a modal open). */
export function disposeModal(el: HTMLElement | null): void {
  if (el) {
    dialogs.get(el)?.dispose();
    dialogs.delete(el);
  }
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
  if (ownElement(document, '.modal.show')) return;
  document.querySelectorAll('.modal-backdrop').forEach((b) => b.remove());
  document.body.classList.remove('modal-open');
  document.body.style.removeProperty('overflow');
  document.body.style.removeProperty('padding-right');
}

/** The element of that id, or a clear failure naming what was expected. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = ownById(id);
  if (!el) throw new Error(`Expected the element #${id} in the page, found none`);
  return el as T;
}
