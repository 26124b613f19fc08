import { OPEN_TEST_WINDOW, TEST_FINISHED, type PlainRecord } from '../shared/messages.ts';
import type { ServiceContext } from './ServiceContext.ts';

type RecordLike = { toJSON?(): unknown } | PlainRecord | null | undefined;

/** A record as it travels to the controller: a plain copy of its stored fields. */
function plain(record: RecordLike): PlainRecord | null {
  if (record === null || record === undefined) return null;
  return JSON.parse(JSON.stringify(record)) as PlainRecord;
}

/** Asks the controller to open and close the test window or launch the exam browser. */
export class WindowService {
  constructor(private readonly ctx: Pick<ServiceContext, 'controller'>) {}

  startTestWindow(
    candidate: RecordLike,
    testResult: RecordLike,
    session: RecordLike,
    reloadCandidates = false,
    usingWebview = false,
    type = 'zan',
  ): void {
    this.ctx.controller.notice(OPEN_TEST_WINDOW, {
      candidate: plain(candidate),
      testResult: plain(testResult),
      session: plain(session),
      usingWebview,
      reloadCandidates,
      type,
    });
  }

  finishTestWindow(candidate: RecordLike, testResult: RecordLike, session: RecordLike): void {
    this.ctx.controller.notice(TEST_FINISHED, {
      candidate: plain(candidate),
      testResult: plain(testResult),
      session: plain(session),
    });
  }
}
