import { ownById } from '../ownElements.ts';
import { Modal } from 'bootstrap';

/** The "Export en cours" window, shown while an export window works; it cannot be dismissed. */
class ExportWaitModal {
  private modal: Modal | null = null;

  private instance(): Modal | null {
    const el = ownById('export-modal');
    if (!el) return null;
    this.modal ??= Modal.getOrCreateInstance(el, { backdrop: 'static', keyboard: false });
    return this.modal;
  }

  /** Shown over what had the focus (the "Recréer" button), which gets it back once it is hidden. */
  show(): void {
    const el = ownById('export-modal');
    const opener = document.activeElement;
    el?.addEventListener(
      'hidden.bs.modal',
      () => {
        const a = document.activeElement;
        const lost = !a || a === document.body || el.contains(a);
        if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      },
      { once: true },
    );
    this.instance()?.show();
  }

  hide(): void {
    this.instance()?.hide();
  }
}

export const exportWaitModal = new ExportWaitModal();
