import type { Candidate, Session, TestResult } from '../models/index.ts';
import { unpackKeyLogEvents, type PackedKeyLogEvent } from '../shared/keylog.ts';
import type { KeyLoggerService } from './KeyLoggerService.ts';
import type { TestsService } from './TestsService.ts';

/**
 * The test screen's save as one call: its test result, then the keystroke-log events recorded since
 * the last save. A crossing of the bridge costs more than either write, so the two share one.
 */
export class TestSaveService {
  constructor(
    private readonly tests: Pick<TestsService, 'saveTestResult'>,
    private readonly keyLogger: Pick<KeyLoggerService, 'appendToKeyLogger'>,
  ) {}

  /**
   * Returns once both are on disk. One after the other: two flushes at once on one disk wait for
   * each other and took three times as long. The events are appended only once the test result
   * is stored, so that whichever write fails, the screen keeps the batch for its next save.
   */
  async saveTestAndKeyLog(
    testResult: TestResult,
    session: Pick<Session, 'id'>,
    candidate: Pick<Candidate, 'id' | 'number'>,
    events: readonly PackedKeyLogEvent[],
  ): Promise<void> {
    await this.tests.saveTestResult(testResult);
    await this.keyLogger.appendToKeyLogger(session, candidate, unpackKeyLogEvents(events));
  }
}
