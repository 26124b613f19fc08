import { invoke, pageLog } from './bridge.ts';
import { pageUtil } from './PageUtil.ts';

/**
 * Stand-in for the test screen: the two answer boxes marked as the test screen marks them, the
 * section shown on the body, and a way to end so that a locked window never traps the station.
 */
export async function showCandidateTestPlaceholder(ids: {
  sessionId: string;
  candidateId: string;
  testResultId: string;
}): Promise<void> {
  pageLog.info('Placeholder screen shown: candidate-test');
  document.body.setAttribute('data-current-section', '0');
  await pageUtil.renderContent('#content', 'candidate-test-placeholder', ids, false);
  document.getElementById('placeholder-next-section')?.addEventListener('click', () => {
    document.body.setAttribute('data-current-section', '1');
    document.getElementById('section-0')?.classList.add('d-none');
    document.getElementById('section-1')?.classList.remove('d-none');
  });
  document.getElementById('placeholder-finish')?.addEventListener('click', () => {
    void invoke(
      'windowService',
      'finishTestWindow',
      { id: ids.candidateId },
      { id: ids.testResultId },
      { id: ids.sessionId },
    );
  });
}
