import { Candidate, Session, TestResult, TestResultStatus } from '../models/index.ts';
import { packedKeyLogBatch, type PackedKeyLogEvent } from '../shared/keylog.ts';
import { forwardSave } from './attemptSaves.ts';
import { idKey } from './DAOService.ts';
import type { ApiService } from './ApiService.ts';
import type { KeyLoggerService } from './KeyLoggerService.ts';
import { log } from './Logger.ts';
import type { TestsService } from './TestsService.ts';

/** Where the saves find the stored candidate (the session service). */
export interface SavedCandidates {
  getSessionOfCandidate(sessionId: string | number, candidateId: string | number): Promise<Session>;
  getCandidateOfSession(sessionId: string | number, candidateId: string | number): Promise<Candidate | null>;
}

/** The portal's uploads (the window's portal client). */
export type TestUploads = Pick<ApiService, 'uploadTestResult' | 'uploadKeyLogger' | 'currentCenter'>;

function failureText(err: unknown): string {
  const e = err as { errorMessage?: unknown; message?: unknown; code?: unknown } | null;
  const text = typeof e?.errorMessage === 'string' ? e.errorMessage : String(e?.message ?? err);
  return typeof e?.code === 'string' ? `${text} (${e.code})` : text;
}

/**
 * The test window's writes. Its saves only move the stored attempt forward, and only the upload of
 * the stored answers marks it sent: the page in front of the candidate sends values, never decisions.
 */
export class TestSaveService {
  constructor(
    private readonly tests: Pick<TestsService, 'readTestResult' | 'saveTestResult'>,
    private readonly keyLogger: Pick<KeyLoggerService, 'appendWhileStoring' | 'uploadRecordOf'>,
    private readonly candidates: SavedCandidates,
    private readonly uploads: TestUploads,
  ) {}

  /**
   * Returns once both are on disk, in one flush's time. Whichever write fails, the save fails with
   * the log as it was before it, so that the screen keeps the batch for its next save; the test
   * result is stored even when the batch cannot be written.
   */
  async saveTestAndKeyLog(
    testResult: TestResult,
    session: Pick<Session, 'id'>,
    candidate: Pick<Candidate, 'id' | 'number'>,
    events: readonly PackedKeyLogEvent[],
  ): Promise<void> {
    await this.keyLogger.appendWhileStoring(session, candidate, packedKeyLogBatch(events), () =>
      this.saveForward(testResult, session),
    );
  }

  /** The window's attempt as stored after its save: mended where it claimed more than it may. */
  private async saveForward(sent: TestResult, session: Pick<Session, 'id'>): Promise<void> {
    const { stored, candidate } = await this.storedAttempt(String(sent?.id ?? ''), session);
    const ruling = forwardSave(stored, new TestResult(sent), candidate);
    if (ruling.refused) {
      log.warn(`Refused save of test result ${stored.id}: ${ruling.refused}`);
      throw new Error(`Test result ${stored.id} not saved: ${ruling.refused}`);
    }
    for (const fault of ruling.faults) log.warn(`Test result ${stored.id} saved mended: ${fault}`);
    if (ruling.value) await this.tests.saveTestResult(ruling.value);
  }

  /** The stored attempt, and its candidate as stored in the window's session. */
  private async storedAttempt(
    testResultId: string,
    session: Pick<Session, 'id'>,
  ): Promise<{ stored: TestResult; candidate: Candidate }> {
    // Only read: what is stored is built again from it, and sending changes only its own fields.
    const stored = await this.tests.readTestResult(testResultId);
    const owner = idKey(stored.candidateId);
    const candidate =
      idKey(stored.id) === testResultId && owner !== null
        ? await this.candidates.getCandidateOfSession(session.id, owner)
        : null;
    if (!candidate) {
      throw new Error(
        `Expected a stored attempt of a candidate of session "${String(session.id)}", found none under "${testResultId}"`,
      );
    }
    return { stored, candidate };
  }

  /**
   * Sends the stored answers of a completed attempt, in the candidate's subject order, then its
   * keystroke log, and marks it sent once the portal accepted every answer (with whether it took the
   * log: one it did not goes with the next synchronisation); true when it did.
   */
  async sendTest(testResultId: string, session: Pick<Session, 'id'>): Promise<boolean> {
    const { stored, candidate } = await this.storedAttempt(String(testResultId), session);
    if (stored.status === TestResultStatus.SENT) return true;
    if (stored.status !== TestResultStatus.COMPLETED)
      throw new Error(
        `Expected a completed test result to send, ${stored.id} has the status ${stored.status}`,
      );
    const allSent = await this.sendAnswers(stored, candidate);
    const storedSession = await this.candidates.getSessionOfCandidate(session.id, candidate.id);
    const keyLogSent = await this.sendKeyLog(storedSession, candidate, stored);
    if (!allSent) return false;
    stored.status = TestResultStatus.SENT;
    stored.keyLoggerSent = keyLogSent;
    await this.tests.saveTestResult(stored);
    return true;
  }

  private async sendAnswers(stored: TestResult, candidate: Candidate): Promise<boolean> {
    const subjects = candidate.subjects ?? [];
    let allSent = subjects.length > 0;
    for (const s of subjects) {
      const answer = stored.results[String(s.subject_id)] ?? '';
      try {
        await this.uploads.uploadTestResult(candidate.id, s.component_id, s.subject_id, answer);
        log.info(`Answer to subject ${s.subject_id} of candidate ${candidate.toString()} sent`);
      } catch (err) {
        allSent = false;
        log.error(
          `Answer to subject ${s.subject_id} of candidate ${candidate.toString()} not sent: ${failureText(err)}`,
        );
      }
    }
    return allSent;
  }

  /** True when the portal accepted the candidate's keystroke log. */
  private async sendKeyLog(session: Session, candidate: Candidate, stored: TestResult): Promise<boolean> {
    try {
      const record = await this.keyLogger.uploadRecordOf(
        session,
        candidate,
        stored,
        this.uploads.currentCenter ?? null,
      );
      return (await this.uploads.uploadKeyLogger(record)) !== undefined;
    } catch (err) {
      log.error(`Keystroke log of candidate ${candidate.toString()} not sent: ${failureText(err)}`);
      return false;
    }
  }
}
