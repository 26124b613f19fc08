import { ownById } from './ownElements.ts';
import type { DownloadRunState } from '../shared/messages.ts';
import type { PageApi } from '../shared/pageApi.ts';
import { pageLog } from './bridge.ts';
import { onReport } from './reports.ts';
import { byId, closeModal, isModalOpen, openModal } from './modals.ts';
import { pageUtil } from './PageUtil.ts';

const hidden = (visible: boolean): string => (visible ? '' : 'd-none');

/** The template's data: the run's state with its parts' visibility as classes. */
export function downloadView(state: DownloadRunState): object {
  return {
    ...state,
    errorClass: hidden(state.error !== null),
    messageClass: hidden(state.messageVisible),
    closeClass: hidden(state.showClose),
    cancelClass: hidden(state.showCancel),
  };
}

function setShown(el: HTMLElement, shown: boolean): void {
  el.classList.toggle('d-none', !shown);
}

/**
 * The offline-pack download modal. The run itself is the window's download service's; this draws
 * each state it reports and hands "Annuler" and "Fermer" back to it.
 */
export class DownloadModal {
  private static instance: DownloadModal | null = null;
  private latest: DownloadRunState | null = null;
  private drawing = false;

  /**
   * The page's one modal, following every run of the window's download service from the page's
   * start: a run the services start themselves (a missing pack at a comprehension test's start)
   * shows as one that a screen starts.
   */
  static of(api: PageApi): DownloadModal {
    DownloadModal.instance ??= new DownloadModal(api);
    return DownloadModal.instance;
  }

  private constructor(private readonly api: PageApi) {
    this.follow();
  }

  /** Downloads the packs of `urls` the station lacks, with the modal. */
  async startDownload(urls: readonly string[]): Promise<void> {
    await this.api.downloadService.startDownload(urls);
  }

  private follow(): void {
    // For the page's life: a run goes on whatever screen is shown.
    onReport('download-state', (state) => {
      this.latest = state;
      void this.pump();
    });
  }

  /** Draws the latest state; reports that arrive while a draw runs are coalesced into one. */
  private async pump(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    try {
      for (let s = this.latest; s; s = this.latest) {
        this.latest = null;
        await this.draw(s);
      }
    } catch (err) {
      pageLog.error(`Download modal could not be drawn - ${(err as Error).message}`);
    } finally {
      this.drawing = false;
    }
  }

  private async draw(state: DownloadRunState): Promise<void> {
    const el = ownById('download-modal');
    if (!state.visible) {
      if (el) await closeModal(el);
      return;
    }
    if (!el || !isModalOpen(el)) return this.renderRun(state);
    this.apply(el, state);
  }

  private async renderRun(state: DownloadRunState): Promise<void> {
    await pageUtil.renderPartial('#download-modal-holder', 'download', downloadView(state));
    const el = byId('download-modal');
    byId('download-cancel').addEventListener('click', () => void this.api.downloadService.cancelDownload());
    byId('download-close').addEventListener('click', () => void this.api.downloadService.closeModal());
    await openModal(el);
  }

  private apply(el: HTMLElement, s: DownloadRunState): void {
    byId('download-file').textContent = s.fileLine;
    const bar = byId('download-progress-bar');
    bar.style.width = `${s.progress}%`;
    bar.textContent = s.progressLabel;
    bar.parentElement?.setAttribute('aria-valuenow', String(s.progress));
    const message = byId('download-message');
    message.textContent = s.message;
    setShown(message, s.messageVisible);
    const error = byId('download-error');
    error.replaceChildren();
    if (s.error !== null) {
      const title = document.createElement('strong');
      title.textContent = s.errorTitle;
      error.append(title, document.createElement('br'), s.error);
    }
    setShown(error, s.error !== null);
    setShown(byId('download-close'), s.showClose);
    setShown(byId('download-cancel'), s.showCancel);
    el.dataset.phase = s.phase;
  }
}
