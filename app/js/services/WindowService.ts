import type { Candidate, Session, TestResult } from '../models/index.ts';
import { idKey } from './DAOService.ts';
import { OPEN_TEST_WINDOW, TEST_FINISHED, type PlainRecord } from '../shared/messages.ts';
import type { ServiceContext } from './ServiceContext.ts';

type RecordLike = { toJSON?(): unknown } | PlainRecord | null | undefined;

/** Where the window service finds a stored candidate (the session service). */
export interface StoredCandidates {
  getSessionOfCandidate(sessionId: string | number, candidateId: string | number): Promise<Session>;
}

/** Where the window service finds a stored attempt (the tests service). */
export interface StoredAttempts {
  getTestResult(testResultId: string): Promise<TestResult>;
}

/** A record as it travels to the controller: a plain copy of its stored fields. */
function plain(record: RecordLike): PlainRecord | null {
  if (record === null || record === undefined) return null;
  return JSON.parse(JSON.stringify(record)) as PlainRecord;
}

function idText(record: RecordLike): string {
  return idKey(record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined) ?? '';
}

/** Asks the controller to open and close the test window or launch the exam browser. */
export class WindowService {
  constructor(
    private readonly ctx: Pick<ServiceContext, 'controller'>,
    private readonly stored: StoredCandidates,
    private readonly attempts: StoredAttempts,
  ) {}

  async startTestWindow(
    candidate: RecordLike,
    testResult: RecordLike,
    session: RecordLike,
    reloadCandidates = false,
    usingWebview = false,
    type = 'zan',
  ): Promise<void> {
    // Pages never hold access codes: the exam browser's candidate is the stored one, named by its ids.
    const launched = usingWebview && candidate ? await this.storedCandidate(session, candidate) : candidate;
    // A test window writes into the attempt it is opened on: it must be this candidate's, in this session.
    if (!usingWebview) await this.checkStoredAttempt(session, candidate, testResult);
    this.ctx.controller.notice(OPEN_TEST_WINDOW, {
      candidate: plain(launched),
      testResult: plain(testResult),
      session: plain(session),
      usingWebview,
      reloadCandidates,
      type,
    });
  }

  private async storedCandidate(session: RecordLike, candidate: RecordLike): Promise<Candidate> {
    const sessionId = idText(session);
    const candidateId = idText(candidate);
    const stored =
      sessionId === '' || candidateId === ''
        ? null
        : await this.stored.getSessionOfCandidate(sessionId, candidateId);
    const found = stored && String(stored.id) === sessionId ? stored.candidates?.[0] : undefined;
    if (!found) {
      throw new Error(
        `Expected a candidate stored in session "${sessionId}", found no candidate "${candidateId}" there`,
      );
    }
    return found;
  }

  private async checkStoredAttempt(
    session: RecordLike,
    candidate: RecordLike,
    testResult: RecordLike,
  ): Promise<void> {
    const candidateId = idText(candidate);
    const sessionId = idText(session);
    const resultId = idText(testResult);
    await this.storedCandidate(session, candidate);
    const stored = resultId === '' ? null : await this.attempts.getTestResult(resultId);
    const owner = stored && idKey(stored.id) === resultId ? idKey(stored.candidateId) : null;
    if (owner !== candidateId) {
      const found = owner === null ? 'no stored attempt' : `an attempt of candidate "${owner}"`;
      throw new Error(
        `Expected an attempt stored for candidate "${candidateId}" of session "${sessionId}", found ${found} under "${resultId}"`,
      );
    }
  }

  finishTestWindow(candidate: RecordLike, testResult: RecordLike, session: RecordLike): void {
    this.ctx.controller.notice(TEST_FINISHED, {
      candidate: plain(candidate),
      testResult: plain(testResult),
      session: plain(session),
    });
  }
}
