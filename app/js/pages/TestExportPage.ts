import { exportDocumentView } from './exportDocumentView.ts';
import { Screen } from './Screen.ts';
import type { TestExportParams } from './screenParams.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The pictures of the document are in (or failed) before it is printed. */
async function picturesLoaded(root: HTMLElement): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  await Promise.all(
    pending.map(
      (img) =>
        new Promise((done) => {
          img.addEventListener('load', done, { once: true });
          img.addEventListener('error', done, { once: true });
        }),
    ),
  );
}

/**
 * The hidden export window's screen: lays out the export document on A4 pages, then has the
 * export file written (and, in the extraction tool, the document kept as a PDF). The window closes
 * itself in every case, which completes the controller's request; a failure writes nothing more.
 */
export class TestExportPage extends Screen<TestExportParams> {
  protected readonly template = 'test-export';
  protected override readonly animated = false;

  override async show(params: TestExportParams): Promise<void> {
    const { sessionId, candidateId, testResultId } = params;
    const exporter = this.api.testExportService;
    document.body.classList.add('print-layout');
    try {
      await super.show(params);
      // The export file holds no picture: only a printed document waits for them.
      if (params.pdf) await picturesLoaded(this.root);
      await exporter.saveTestExport(sessionId, candidateId, testResultId);
      if (params.pdf) await exporter.saveTestExportPdf(sessionId, candidateId, testResultId);
    } catch (err) {
      // The window still closes below: the caller learns of the failure by the missing file.
      await exporter.reportExportFailure(testResultId, messageOf(err)).catch(() => {});
    } finally {
      await this.api.frame.closeWindow();
    }
  }

  protected async gather(params: TestExportParams): Promise<object> {
    const doc = await this.api.testExportService.prepareTestExport(
      params.sessionId,
      params.candidateId,
      params.testResultId,
    );
    return exportDocumentView(doc);
  }
}
