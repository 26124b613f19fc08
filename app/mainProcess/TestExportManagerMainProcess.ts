import { childLogger } from '../js/services/Logger.ts';
import { EXPORT_WINDOW_REQUEST, type ExportRequest } from '../js/shared/messages.ts';
import type { Disposer, WindowOptions } from '../shell/types.ts';
import { pageUrl, type ControllerContext } from './ControllerContext.ts';

/** An A4 page at 4 pixels per millimetre, never shown. */
export const EXPORT_WINDOW_OPTIONS: WindowOptions = {
  kind: 'export',
  width: 840,
  height: 1188,
  resizable: false,
  show: false,
  menu: false,
};

/** Opens one hidden export window per request; a request completes when its window has closed. */
export class TestExportManagerMainProcess {
  private readonly log = childLogger('TestExportManagerMainProcess');
  private readonly disposers: Disposer[] = [];

  constructor(private readonly ctx: ControllerContext) {}

  runProcess(): void {
    this.disposers.push(
      this.ctx.router.onRequest(EXPORT_WINDOW_REQUEST, (req) => this.exportTestResult(req)),
    );
  }

  /** Never fails: the caller learns the outcome by looking for the export file. */
  async exportTestResult(req: ExportRequest): Promise<void> {
    const scope = {
      sessionId: String(req?.sessionId ?? ''),
      candidateId: String(req?.candidateId ?? ''),
      testResultId: String(req?.testResultId ?? ''),
    };
    try {
      const win = await this.ctx.openWindow(EXPORT_WINDOW_OPTIONS, scope);
      const closed = new Promise<void>((resolve) => {
        win.on('closed', () => {
          this.log.debug('CLOSE EVENT RECEIVED');
          resolve();
        });
        // A dead export page would otherwise hold the request for ever.
        win.on('crashed', () => void win.close().catch(() => {}));
      });
      await win.loadPage(pageUrl({ screen: 'test-export', ...scope }));
      await closed;
    } catch (err) {
      this.log.error(`Export window for test result ${scope.testResultId} failed: ${(err as Error).message}`);
    }
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d();
  }
}
