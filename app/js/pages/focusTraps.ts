// Bootstrap's focus traps share one set of document listeners: the trap activated last holds the
// focus, whatever the others' flags say. A dialog opened over another takes them over at once (not
// only when its fade ends) and gives them back when it closes.
import { Modal } from 'bootstrap';

interface FocusTrap {
  activate(): void;
  deactivate(): void;
  _config: { autofocus: boolean };
}

function trapOf(el: Element): FocusTrap | null {
  return (Modal.getInstance(el) as unknown as { _focustrap?: FocusTrap } | null)?._focustrap ?? null;
}

/** Makes `el`'s trap the one that holds the focus; `moveFocus` false leaves the focus where it is. */
export function holdFocusIn(el: Element, moveFocus = true): void {
  const trap = trapOf(el);
  if (!trap) return;
  trap.deactivate();
  const autofocus = trap._config.autofocus;
  trap._config.autofocus = autofocus && moveFocus;
  trap.activate();
  trap._config.autofocus = autofocus;
}

/**
 * From the moment `el` starts opening, no dialog below pulls the focus back to itself, and what is
 * typed while `el` fades in goes nowhere until `field` can take it (never into a field below).
 * Returns the undo, for when `el` has closed.
 */
export function takeFocusOver(el: HTMLElement, field: HTMLElement): () => void {
  const below = [...document.querySelectorAll<HTMLElement>('.modal.show')].filter((m) => m !== el);
  for (const m of below) trapOf(m)?.deactivate();
  const active = document.activeElement;
  if (active instanceof HTMLElement && !el.contains(active)) active.blur();
  let frame = requestAnimationFrame(function focusOnceDrawn() {
    if (el.getClientRects().length === 0) {
      frame = requestAnimationFrame(focusOnceDrawn);
      return;
    }
    if (!el.contains(document.activeElement)) field.focus();
  });
  return () => {
    cancelAnimationFrame(frame);
    // After the closing dialog has given the focus back to its opener.
    queueMicrotask(() => {
      const open = below.filter((m) => m.isConnected && m.classList.contains('show')).at(-1);
      if (open) holdFocusIn(open, !open.contains(document.activeElement));
    });
  };
}
