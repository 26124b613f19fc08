import { childLogger } from '../js/services/Logger.ts';
import {
  DOWNLOAD_CANCEL,
  DOWNLOAD_COMPLETE,
  DOWNLOAD_FAILED,
  DOWNLOAD_PROGRESS,
  DOWNLOAD_REQUEST,
  type DownloadRequest,
} from '../js/shared/messages.ts';
import { packAddressRefusal, packFileRefusal, type PackRules } from '../js/services/packRules.ts';
import type { Disposer, DownloadHandle } from '../shell/types.ts';
import type { ControllerContext } from './ControllerContext.ts';

const CONNECTIVITY_FAILURE =
  'Le téléchargement du pack déconnecté a échoué. Merci de vérifier votre connectivité et réessayer.';

/** Offline pack transfers for the main window, one at a time. */
export class DownloadManagerMainProcess {
  private readonly log = childLogger('DownloadManagerMainProcess');
  private current: DownloadHandle | null = null;
  private readonly disposers: Disposer[] = [];

  constructor(
    private readonly ctx: ControllerContext,
    /** PEM of a certificate authority trusted besides the system's (the demo portal's). */
    private readonly extraCa: () => string | Buffer | undefined,
    private readonly rules: PackRules,
  ) {}

  get transferUnderWay(): DownloadHandle | null {
    return this.current;
  }

  runProcess(): void {
    this.disposers.push(
      this.ctx.router.onNotice(DOWNLOAD_REQUEST, (req) => this.start(req)),
      this.ctx.router.onNotice(DOWNLOAD_CANCEL, (req) => this.cancel(req)),
    );
  }

  private start(req: DownloadRequest): void {
    const url = String(req?.url ?? '');
    const directory = String(req?.directory ?? '');
    this.log.info(`Start downloading file at url ${url}`);
    this.log.info(`Traget directory : ${directory}`);
    const send = this.ctx.router.send.bind(this.ctx.router);
    let ended = false;
    const fail = (message: string): void => {
      if (ended) return;
      ended = true;
      send(this.ctx.mainWindow(), DOWNLOAD_FAILED, message);
    };
    const refused = packAddressRefusal(url, this.rules);
    if (refused) {
      this.log.error(`Pack download refused: ${refused}`);
      fail(`Le téléchargement du pack déconnecté (${url}) a échoué. Merci de réessayer.`);
      return;
    }
    let handle: DownloadHandle;
    try {
      handle = this.ctx.shell.download(url, directory, {
        overwrite: true,
        extraCa: this.extraCa(),
        // A redirect may not lead elsewhere, and the name the server gives must be a pack's.
        accept: {
          address: (next) => packAddressRefusal(next, this.rules),
          fileName: (name) => packFileRefusal(name, this.rules),
        },
      });
    } catch (err) {
      this.log.error(`Error while downloading ${url}: ${(err as Error).message}`);
      fail(`Le téléchargement du pack déconnecté (${url}) a échoué. Merci de réessayer.`);
      return;
    }
    this.current = handle;
    handle.on('progress', (p) => {
      if (!ended) send(this.ctx.mainWindow(), DOWNLOAD_PROGRESS, p);
    });
    let cancelled = false;
    const onCancelled = (): void => {
      if (cancelled) return;
      cancelled = true;
      this.log.warn(`File Download ${url} has been cancelled`);
      ended = true;
      if (this.current === handle) this.current = null;
    };
    handle.on('interrupted', () => {
      if (ended) return;
      handle.cancel();
      fail(CONNECTIVITY_FAILURE);
      // A broken transfer is over already: it counts as cancelled whether or not the downloader says so.
      onCancelled();
    });
    handle.on('cancelled', onCancelled);
    handle.on('completed', (savePath) => {
      if (ended) return;
      ended = true;
      send(this.ctx.mainWindow(), DOWNLOAD_COMPLETE, { path: savePath, url });
    });
    handle.on('failed', (err) => {
      if (ended) return;
      this.log.error(`Error while downloading ${url}: ${err?.message ?? String(err)}`);
      fail(`Le téléchargement du pack déconnecté (${url}) a échoué. Merci de réessayer.`);
      if (this.current === handle) handle.cancel();
    });
  }

  private cancel(req: DownloadRequest): void {
    this.log.info(`User canceled downloading file at url ${String(req?.url ?? '')}`);
    this.current?.cancel();
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }
}
