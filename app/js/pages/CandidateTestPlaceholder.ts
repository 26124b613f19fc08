import { AbstractLockedPage } from './AbstractLockedPage.ts';
import { pageLog } from './bridge.ts';
import type { TestIds } from './screens.ts';

/**
 * Stand-in for the test screen: the two answer boxes marked as the test screen marks them, the
 * section shown on the body, and a way to end so that a locked window never traps the station.
 */
export class CandidateTestPlaceholder extends AbstractLockedPage<TestIds> {
  protected readonly template = 'candidate-test-placeholder';
  protected override readonly animated = false;

  protected gather(ids: TestIds): TestIds {
    pageLog.info('Placeholder screen shown: candidate-test');
    document.body.setAttribute('data-current-section', '0');
    return ids;
  }

  protected override bind(ids: TestIds): void {
    this.on('#placeholder-next-section', 'click', () => {
      document.body.setAttribute('data-current-section', '1');
      this.root.querySelector('#section-0')?.classList.add('d-none');
      this.root.querySelector('#section-1')?.classList.remove('d-none');
    });
    this.on('#placeholder-finish', 'click', () => {
      void this.api.windowService.finishTestWindow(
        { id: ids.candidateId },
        { id: ids.testResultId },
        { id: ids.sessionId },
      );
    });
  }
}
