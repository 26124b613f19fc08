import { existsSync } from 'node:fs';
import { CandidateUploadInfo } from '../models/CandidateUploadInfo.ts';
import {
  Test,
  TestResultStatus,
  type Candidate,
  type Session,
  type TestContent,
  type TestResult,
} from '../models/index.ts';
import type { SignInAnswer } from './ApiService.ts';
import { log } from './Logger.ts';
import type { ServiceContext } from './ServiceContext.ts';
import {
  EXPORT_NOT_GENERATED,
  failureText,
  isSent,
  KEYLOG_NOT_ACCEPTED,
  leftOutMessage,
  qualifiesForSending,
  SYNC_LAST_UPLOAD_KEY,
  type CandidateUploadResult,
  type PhaseProgress,
  type SessionUploadProgress,
  type SessionUploadReport,
  type SessionsStats,
  type SubjectsStats,
  type SyncApi,
  type SyncExport,
  type SyncKeyLog,
  type SyncProgress,
  type SyncResult,
  type SyncSessions,
  type SyncTests,
} from './syncReports.ts';

export type { SessionUploadReport } from './syncReports.ts';

const noop = (): void => {};

/** Keeps the latest upload attempt only; `flush` stores it, once. */
interface LastAttempt {
  record(info: CandidateUploadInfo): void;
  flush(): void;
}

/** Brings the station and the portal into step: sessions, candidates, subjects, then the unsent results. */
export class SyncService {
  /** Candidates of the current synchronisation left out for want of an access code. */
  private leftOutCandidates = 0;

  constructor(
    private readonly api: SyncApi,
    private readonly keyLoggerService: SyncKeyLog,
    private readonly sessionService: SyncSessions,
    private readonly testsService: SyncTests,
    private readonly testExportService: SyncExport,
    private readonly ctx: ServiceContext,
  ) {}

  get isAuthenticated(): boolean {
    return this.api.isAuthenticated;
  }

  get currentUsername(): string {
    return this.api.currentUsername ?? '';
  }

  /** The sign-in; the token stays in the controller, so the page's answer leaves it out. */
  async authenticate(username: string, password: string): Promise<SignInAnswer> {
    log.info('SyncService - Authenticate');
    const { login, username: name, center } = await this.api.authenticate(username, password);
    return { login, username: name, center };
  }

  disconnect(): ReturnType<SyncApi['disconnect']> {
    log.info('SyncService - Disconnect');
    this._saveLastUploadedCandidateInfo(null);
    return this.api.disconnect();
  }

  get lastUploadedCandidateInfo(): CandidateUploadInfo | null {
    try {
      const text = this.ctx.storage.getItem(SYNC_LAST_UPLOAD_KEY);
      if (!text) return null;
      const info = new CandidateUploadInfo(JSON.parse(text));
      return info.session && info.candidate ? info : null;
    } catch (err) {
      log.warn(`SyncService - Not able to restore last uploaded candidate info - ${failureText(err)}`);
      return null;
    }
  }

  async syncAllData(progress: SyncProgress = noop): Promise<SyncResult> {
    log.info('Sync data - Start sync');
    progress('Connexion en cours...', 0);
    this.api.takeLeftOut();
    this.leftOutCandidates = 0;

    const sessions = await this.getSessionsAndCandidates((p) =>
      progress('Import des sessions en cours...', 0.6 * p),
    );
    const sessionsStats = (await this.sessionService.mergeImportedSessions(sessions)) as SessionsStats;

    const subjects = await this.getSubjects((p) => progress('Import des sujets en cours...', 60 + 0.1 * p));
    const candidates = sessions.flatMap((s) => s.candidates ?? []);
    const tests = this.generateTestFromSubjectsAndCandidates(subjects, candidates);
    const subjectsStats = (await this.testsService.importSubjects(tests)) as SubjectsStats;

    // Each session is read whole once, by its own upload.
    const stored = await this.sessionService.getSessionIds();
    const n = stored.length;
    if (n >= 1) {
      // The last attempt of the whole synchronisation is stored once, at its end.
      const last = this.lastAttempt();
      try {
        for (let i = 0; i < n; i++) {
          await this._uploadSession(
            stored[i],
            (q) => progress('Téléversement des sessions en cours...', 70 + 0.3 * (100 / n) * (i + q / 100)),
            false,
            last.record,
          );
        }
      } finally {
        last.flush();
      }
    } else {
      progress('Aucune session trouvée', 100);
    }

    await this.cleanupOldData();

    const nbLeftOut = this.api.takeLeftOut().length + this.leftOutCandidates;
    const message = [sessionsStats.message, subjectsStats.message, leftOutMessage(nbLeftOut)]
      .filter((line) => line !== null)
      .join('<br />');
    log.info(`Sync data - End sync with message: ${message}`);
    return { sessionsStats, subjectsStats, nbLeftOut, message };
  }

  /** The synchronisation as a screen runs it: its progress goes to the window's page. */
  syncAllDataReporting(): Promise<SyncResult> {
    return this.syncAllData((message, percent) => this.ctx.ui.report('sync-progress', { message, percent }));
  }

  async getSessionsAndCandidates(progress: PhaseProgress = noop): Promise<Session[]> {
    log.info('SyncService - Get sessions and candidates');
    progress(0);
    const sessions = await this.api.getSessions();
    let percent = 0;
    const worth = sessions.length ? 90 / sessions.length : 0;
    if (sessions.length) {
      percent = 10;
      progress(percent);
    } else {
      progress(100);
    }
    await Promise.all(
      sessions.map(async (session) => {
        const candidates = await this.api.getSessionCandidates(session.number as string);
        percent += worth;
        progress(percent);
        session.candidates = candidates.filter((c) => {
          if (typeof c.password === 'string' && c.password !== '') return true;
          log.warn(`SyncService - Candidate ${c.id} of session ${session.number} left out: no access code`);
          this.leftOutCandidates += 1;
          return false;
        });
      }),
    );
    // Sessions the portal no longer lists stay marked as local; the merge marks the others again.
    // Marked only once the portal has answered, so a failed synchronisation hides no session.
    await this.sessionService.markSessionsLocal();
    return sessions;
  }

  async getSubjects(progress: PhaseProgress = noop): Promise<TestContent[]> {
    log.info('SyncService - Get subjects');
    progress(0);
    const subjects = await this.api.getSubjects();
    progress(100);
    return subjects;
  }

  /** One test per candidate, made of the candidate's own subjects in the candidate's order. */
  generateTestFromSubjectsAndCandidates(
    subjects: readonly TestContent[],
    candidates: readonly Candidate[],
  ): Test[] {
    const byId = new Map<string, TestContent>();
    for (const subject of subjects) {
      const key = String(subject.id);
      if (!byId.has(key)) byId.set(key, subject);
    }
    return candidates.map(
      (candidate) =>
        new Test({
          id: candidate.id,
          fromAPI: true,
          content: (candidate.subjects ?? []).map((entry) => byId.get(String(entry.subject_id)) ?? null),
        }),
    );
  }

  async uploadSessionCandidateFiles(
    sessionId: string,
    progress: SessionUploadProgress = noop,
    forceReupload = false,
  ): Promise<SessionUploadReport> {
    const last = this.lastAttempt();
    try {
      return await this._uploadSession(sessionId, progress, forceReupload, last.record);
    } finally {
      last.flush();
    }
  }

  /** A session's upload as the upload window runs it: its progress goes to the window's page. */
  uploadSessionCandidateFilesReporting(
    sessionId: string,
    forceReupload = false,
  ): Promise<SessionUploadReport> {
    return this.uploadSessionCandidateFiles(
      sessionId,
      (percent, candidate) =>
        this.ctx.ui.report('upload-progress', {
          percent,
          candidate: candidate
            ? { id: String(candidate.id), number: candidate.number ?? null, fullName: candidate.fullName }
            : null,
        }),
      forceReupload,
    );
  }

  private lastAttempt(): LastAttempt {
    let latest: CandidateUploadInfo | null = null;
    return {
      record: (info) => {
        latest = info;
      },
      flush: () => {
        if (latest) this._saveLastUploadedCandidateInfo(latest);
      },
    };
  }

  /** The session upload; each result is stored sent once accepted, and each attempt goes to `record`. */
  async _uploadSession(
    sessionId: string,
    progress: SessionUploadProgress,
    forceReupload: boolean,
    record: (info: CandidateUploadInfo) => void,
  ): Promise<SessionUploadReport> {
    log.info(`Upload session files - ${sessionId}`);
    progress(0);
    const session = await this.sessionService.getSession(sessionId);
    const candidates = session.candidates ?? [];
    const toSend: Array<{ candidate: Candidate; result: TestResult }> = [];
    let alreadySent = 0;
    for (const candidate of candidates) {
      const result = await this.testsService.getTestResultOfCandidate(candidate.id);
      if (result && qualifiesForSending(result, forceReupload)) toSend.push({ candidate, result });
      else if (isSent(result)) alreadySent += 1;
    }
    const report: SessionUploadReport = {
      nbCandidates: candidates.length,
      nbAlreadyUploaded: alreadySent,
      nbNotCompleted: candidates.length - alreadySent - toSend.length,
      nbUploaded: 0,
      nbFailed: 0,
      failuresDetails: [],
    };

    const m = toSend.length;
    log.info(`Upload session files - ${sessionId} - Start uploading files of ${m} candidates`);
    const worth = m ? 100 / m : 0;
    let percent = m ? 0 : 100;
    progress(percent);
    // The session's folder and each result were just read: the candidates' uploads reuse them.
    const folder = m ? await this.sessionService.getSessionFilesPath(session.id) : '';
    for (const { candidate, result } of toSend) {
      // The window names the candidate being sent while it is sent, not once it is done.
      progress(percent, candidate);
      try {
        const r = await this._uploadCandidateFiles(session, candidate, forceReupload, {
          folder,
          result,
          record,
        });
        if (r.hasBeenUploaded) report.nbUploaded += 1;
        else if (r.wasAlreadyUploaded) report.nbAlreadyUploaded += 1;
        else report.nbNotCompleted += 1;
      } catch (err) {
        log.error(
          `Upload session files - Failed uploading files of candidate ${candidate.id} - ${failureText(err)}`,
        );
        report.failuresDetails.push({ candidate, message: failureText(err) });
        report.nbFailed += 1;
      }
      percent += worth;
      progress(percent, candidate);
    }
    log.info('Upload session files - End uploading files');
    progress(100);
    return report;
  }

  async uploadCandidateFiles(
    session: Session,
    candidate: Candidate,
    forceReupload = false,
  ): Promise<CandidateUploadResult> {
    return this._uploadCandidateFiles(session, candidate, forceReupload);
  }

  /**
   * Sends one candidate's answers and keystroke log. A result whose answers were all accepted is
   * stored sent at once: a station stopped later in the session sends it no more.
   */
  async _uploadCandidateFiles(
    session: Session,
    candidate: Candidate,
    forceReupload: boolean,
    known: { folder?: string; result?: TestResult; record?: (info: CandidateUploadInfo) => void } = {},
  ): Promise<CandidateUploadResult> {
    const record = known.record ?? ((info: CandidateUploadInfo) => this._saveLastUploadedCandidateInfo(info));
    log.info(
      `Uploading test result of candidate ${candidate.id} - from session ${session.id} - forceReupload: ${forceReupload}`,
    );
    const folder = known.folder || (await this.sessionService.getSessionFilesPath(session.id));
    const exportFile = this.sessionService.getCandidateFilePath(folder, candidate, '.txt');

    const result = known.result ?? (await this.testsService.getTestResultOfCandidate(candidate.id));
    if (!result || !qualifiesForSending(result, forceReupload)) {
      return { hasBeenUploaded: false, wasAlreadyUploaded: isSent(result) };
    }

    try {
      if (result.keyLogPending && !forceReupload) {
        // Its answers went with an earlier upload: only the keystroke log is still due.
        if (!(await this.sendKeyLog(session, candidate, result))) throw new Error(KEYLOG_NOT_ACCEPTED);
        await this._markSent(result, true);
      } else {
        await this.sendAnswers(session, candidate, result, exportFile, forceReupload);
        await this._markSent(result, await this.sendKeyLog(session, candidate, result));
      }
    } catch (err) {
      record(
        new CandidateUploadInfo({ date: new Date(), session, candidate, errorMessage: failureText(err) }),
      );
      log.error(`Upload candidate files failed - candidate ${candidate.id} - ${failureText(err)}`);
      throw err;
    }
    record(new CandidateUploadInfo({ date: new Date(), session, candidate }));
    log.info(`End upload candidate files - session: ${session}, candidate: ${candidate}`);
    return { hasBeenUploaded: true, wasAlreadyUploaded: false };
  }

  /** The export file made when missing, then each answer: any refusal fails the sending. */
  private async sendAnswers(
    session: Session,
    candidate: Candidate,
    result: TestResult,
    exportFile: string,
    forceReupload: boolean,
  ): Promise<void> {
    if (forceReupload && result.status === TestResultStatus.SENT) {
      // A forced sending that fails leaves the result to be sent by the next synchronisation.
      result.status = TestResultStatus.COMPLETED;
      await this.testsService.saveTestResult(result);
    }
    if (!existsSync(exportFile)) {
      log.warn("JSON candidate file doesn't exist, try to regenerate it");
      try {
        await this.testExportService.createTestExportWindow(session.id, candidate.id, result.id);
      } catch (err) {
        log.error('Failed to try to regenerate candidate files', err);
      }
      if (!existsSync(exportFile)) throw new Error(EXPORT_NOT_GENERATED);
    }
    const answers = (result.results ?? {}) as Record<string, unknown>;
    for (const subject of candidate.subjects ?? []) {
      const answer = answers[String(subject.subject_id)];
      await this.api.uploadTestResult(
        candidate.id,
        subject.component_id,
        subject.subject_id,
        typeof answer === 'string' ? answer : answer === undefined || answer === null ? '' : String(answer),
      );
    }
  }

  /** Sends the candidate's keystroke log; false when it did not reach the portal. */
  private async sendKeyLog(session: Session, candidate: Candidate, result: TestResult): Promise<boolean> {
    try {
      const data = await this.keyLoggerService.uploadRecordOf(
        session,
        candidate,
        result,
        this.api.currentCenter ?? null,
      );
      return (await this.api.uploadKeyLogger(data)) !== undefined;
    } catch (err) {
      log.error(`L'upload du keylogger n'a pas fonctionné - ${failureText(err)}`);
      return false;
    }
  }

  /**
   * Stores the result as sent, with whether its keystroke log was accepted (one that was not goes
   * with the next synchronisation). A failed write leaves the result to be sent again.
   */
  async _markSent(result: TestResult, keyLogAccepted: boolean): Promise<void> {
    const before = { status: result.status, keyLoggerSent: result.keyLoggerSent };
    result.status = TestResultStatus.SENT;
    result.keyLoggerSent = keyLogAccepted;
    try {
      await this.testsService.saveTestResult(result);
    } catch (err) {
      Object.assign(result, before);
      log.error(
        `Upload session files - Not able to mark test result ${result.id} as sent - ${failureText(err)}`,
      );
      throw err;
    }
  }

  async cleanupOldData(): Promise<void> {
    await this.sessionService.cleanupOldSessions();
    await this.testsService.cleanupOldTests();
  }

  /** Keeps the record under `sync_last_upload`, or removes it when the record is incomplete. */
  _saveLastUploadedCandidateInfo(info: CandidateUploadInfo | null): void {
    try {
      if (info && info.date && info.session && info.candidate) {
        this.ctx.storage.setItem(SYNC_LAST_UPLOAD_KEY, JSON.stringify(info));
      } else {
        this.ctx.storage.removeItem(SYNC_LAST_UPLOAD_KEY);
      }
    } catch (err) {
      log.warn(`SyncService - Not able to save last uploaded candidate info - ${failureText(err)}`);
    }
  }
}
