import { childLogger } from '../js/services/Logger.ts';
import { EXPORT_WINDOW_REQUEST, type ExportRequest } from '../js/shared/messages.ts';
import type { Disposer, WindowKind, WindowOptions } from '../shell/types.ts';
import { pageUrl, STATION_PAGE, type ControllerContext } from './ControllerContext.ts';

/** An A4 page at 4 pixels per millimetre, never shown. */
export const EXPORT_WINDOW_OPTIONS: WindowOptions = {
  kind: 'export',
  width: 840,
  height: 1188,
  resizable: false,
  show: false,
  menu: false,
};

/** Which page the export windows load, with which allow-list, and whether opening failures reach the caller. */
export interface ExportWindowSetup {
  page: string;
  kind: WindowKind;
  /** The station's caller only looks for the file; the extraction tool says when no window could open. */
  reportOpenFailure: boolean;
}

export const STATION_EXPORT: ExportWindowSetup = {
  page: STATION_PAGE,
  kind: 'export',
  reportOpenFailure: false,
};

/** Opens one hidden export window per request; a request completes when its window has closed. */
export class TestExportManagerMainProcess {
  private readonly log = childLogger('TestExportManagerMainProcess');
  private readonly disposers: Disposer[] = [];
  /**
   * An export page that never closes its window (its script failed before the export screen ran)
   * would hold the synchronisation for ever: its window is closed after this long.
   */
  windowTimeoutMs = 60_000;

  constructor(
    private readonly ctx: ControllerContext,
    private readonly setup: ExportWindowSetup = STATION_EXPORT,
  ) {}

  runProcess(): void {
    this.disposers.push(
      this.ctx.router.onRequest(EXPORT_WINDOW_REQUEST, (req) => this.exportTestResult(req)),
    );
  }

  /** The export's own outcome is never reported: the caller looks for the export file. */
  async exportTestResult(req: ExportRequest): Promise<void> {
    const scope = {
      sessionId: String(req?.sessionId ?? ''),
      candidateId: String(req?.candidateId ?? ''),
      testResultId: String(req?.testResultId ?? ''),
    };
    try {
      const win = await this.ctx.openWindow({ ...EXPORT_WINDOW_OPTIONS, kind: this.setup.kind }, scope);
      const closed = new Promise<void>((resolve) => {
        win.on('closed', () => {
          this.log.debug('CLOSE EVENT RECEIVED');
          resolve();
        });
        // A dead export page would otherwise hold the request for ever.
        win.on('crashed', () => void win.close().catch(() => {}));
      });
      const page = pageUrl(
        { screen: 'test-export', ...scope, pdf: req?.pdf ? '1' : undefined },
        this.setup.page,
      );
      this.log.info(`Export window ${win.id} loads ${page}`);
      try {
        await win.loadPage(page);
      } catch (err) {
        // A window whose page never came would stay open, hidden, for good.
        await win.close().catch(() => {});
        throw err;
      }
      const watchdog = setTimeout(() => {
        this.log.error(
          `Export window ${win.id} for test result ${scope.testResultId} still open after ${this.windowTimeoutMs} ms: closed`,
        );
        void win.close().catch(() => {});
      }, this.windowTimeoutMs);
      try {
        await closed;
      } finally {
        clearTimeout(watchdog);
      }
    } catch (err) {
      this.log.error(`Export window for test result ${scope.testResultId} failed: ${(err as Error).message}`);
      if (this.setup.reportOpenFailure) throw err;
    }
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }
}
