import { pageLog } from './bridge.ts';
import { PlaceholderPage } from './PlaceholderPage.ts';
import type { TestIds } from './screens.ts';

/** Stand-in for the export document: nothing to lay out yet, so the window closes and the export request completes. */
export class TestExportPlaceholder extends PlaceholderPage<TestIds> {
  protected readonly title = "Document d'export";

  protected override bind(ids: TestIds): void {
    pageLog.warn(
      `Test export content failed to generate - Test result ID: ${ids.testResultId} - Error: export screen not available`,
    );
    void this.api.frame.closeWindow();
  }
}
