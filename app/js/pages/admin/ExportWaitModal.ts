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

  show(): void {
    this.instance()?.show();
  }

  hide(): void {
    this.instance()?.hide();
  }
}

export const exportWaitModal = new ExportWaitModal();
