import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Constants } from '../Constants.ts';
import {
  Candidate,
  Test,
  TestContent,
  TestResult,
  TestResultStatus,
  keyLogPending,
  Session,
  type DownloadedFile,
  type TestResultSubject,
} from '../models/index.ts';
import { computeNbWords } from '../shared/words.ts';
import type { DAOService } from './DAOService.ts';
import type { DownloadService } from './DownloadService.ts';
import { ownSubjectIds } from './attemptSaves.ts';
import { idKey } from './DAOService.ts';
import { log } from './Logger.ts';
import { LogsService } from './LogsService.ts';
import { recordedPackPath } from './offlinePack.ts';
import type { ServiceContext } from './ServiceContext.ts';
import type { DocumentStore } from './store/DocumentStore.ts';
import { JournalStore } from './store/JournalStore.ts';
import { openDocumentStore } from './store/openStore.ts';
import {
  decodeSubjectsFile,
  EMBEDDED_SUBJECTS_VERSION,
  findContent,
  importChanges,
  NO_SUBJECTS_MESSAGE,
  SUBJECTS_UPDATE_FAILED_TEXT,
  SUBJECTS_UPDATE_FAILED_TITLE,
  type SubjectsDoc,
  type SubjectsStats,
  unusedTestDrops,
} from './subjectBank.ts';

export { decodeSubjectsFile, NO_SUBJECTS_MESSAGE, type SubjectsStats } from './subjectBank.ts';

type Plain = Record<string, unknown>;

export interface TestStatuses {
  nbStarted: number;
  nbNotSent: number;
  nbSent: number;
}

export const CE_LOADING_TEXT = "Chargement de l'épreuve de compréhension. Veuillez patienter...";
const CE_LOADING_SECONDS = 20;
/** What a list of candidates shows of an attempt: its state, section and time left. */
const SUMMARY_FIELDS = [
  'id',
  'candidateId',
  'startDate',
  'endDate',
  'remainingTime',
  'status',
  'currentSubject',
] as const;
export const PACK_UNAVAILABLE_TITLE = 'Ouverture du test impossible';
export const PACK_MISSING_TEXT =
  'Le pack performance est indisponible, le fichier est absent. Cliquez sur OK pour télécharger.';
export const CE_START_FAILED_TEXT = 'Une erreur est survenue lors du lancement du test de compréhension.';
const offlineFailedText = (error: string) =>
  `Le test de compréhension écrite déconnecté n'a pas pu être démarré (${error}).`;

/** Records arrive from the page as plain fields; their derived values need the record back. */
const asCandidate = (c: Candidate): Candidate => (c instanceof Candidate ? c : new Candidate(c));
const asSession = (s: Session): Session => (s instanceof Session ? s : new Session(s));

export type TestsContext = Pick<ServiceContext, 'paths' | 'deployment' | 'devMode' | 'ui' | 'system'>;

export interface TestsServiceOptions {
  /** The embedded subjects file; the one of the installation by default. */
  embeddedFile?: string;
  now?: () => Date;
  /** false: the embedded subjects are not imported (the extraction tool opens no subject bank). */
  importEmbedded?: boolean;
}

/**
 * The station's subject bank and the candidates' written-expression attempts. Every read goes to
 * the subjects store file, so a window sees what another has written.
 */
export class TestsService {
  /** Settles when the embedded import started at creation has ended, well or badly. */
  readonly ready: Promise<void>;
  private readonly store: DocumentStore<SubjectsDoc>;
  private readonly embeddedFile: string;
  private readonly now: () => Date;

  constructor(
    private readonly dao: DAOService,
    readonly downloadService: DownloadService,
    private readonly ctx: TestsContext,
    options: TestsServiceOptions = {},
  ) {
    // Written as the database is: a synchronisation stores the subjects it changes, not the bank.
    this.store = openDocumentStore<SubjectsDoc>({
      dir: ctx.paths.data,
      name: Constants.DATABASE_SUBJECTS_FILE_NAME,
      extension: 'wvk',
      encryptionKey: ctx.devMode ? null : ctx.deployment.ENCRYPTION_KEY,
      defaults: () => ({ subjects: {}, latest_subjects: {} }),
    });
    if (this.store instanceof JournalStore && options.importEmbedded !== false) this.store.startUp();
    this.embeddedFile =
      options.embeddedFile ??
      join(ctx.paths.appRoot, 'app', Constants.DATA_FOLDER, Constants.EMBEDDED_SUBJECTS_FILE_NAME);
    this.now = options.now ?? (() => new Date());
    this.ready = options.importEmbedded === false ? Promise.resolve() : this.runEmbeddedImport();
  }

  /** Path of the subjects store file. */
  get path(): string {
    return this.store.path;
  }

  private async runEmbeddedImport(): Promise<void> {
    try {
      const count = await this._importLatestSubjects();
      log.info(
        count > 0 ? `Update subjects database with ${count} subjects.` : 'No subjects database update done.',
      );
    } catch (err) {
      log.error(`Failed to update subjects database - Error: ${(err as Error).message}`);
      try {
        await this.ctx.ui.showErrorBox(SUBJECTS_UPDATE_FAILED_TITLE, SUBJECTS_UPDATE_FAILED_TEXT);
      } catch (boxErr) {
        log.error('Failed to show the subjects update error box', boxErr);
      }
    }
  }

  /** Imports the embedded subjects file once per station (while the stored version is below it). */
  async _importLatestSubjects(): Promise<number> {
    const stored = Number(this.store.read().subjects_version ?? 0) || 0;
    if (stored >= EMBEDDED_SUBJECTS_VERSION) {
      log.info(
        `Subjects import - Subjects database version is up to date (${stored} VS ${EMBEDDED_SUBJECTS_VERSION}).`,
      );
      return 0;
    }
    log.info(
      `Subjects import - Subjects database version is outdated (${stored} VS ${EMBEDDED_SUBJECTS_VERSION}) - Start updating.`,
    );
    const list = decodeSubjectsFile(await readFile(this.embeddedFile, 'utf8'));
    if (!list) throw new Error(NO_SUBJECTS_MESSAGE);
    return this._storeNewSubjects(
      list.map((t) => new Test(t as Plain)),
      EMBEDDED_SUBJECTS_VERSION,
    );
  }

  /** Lays the tests over the bank and makes them the latest import; returns their number. */
  _storeNewSubjects(tests: readonly Test[], version?: number): number {
    log.info(`Subjects store - Will update with ${tests.length} subjects.`);
    const fresh = new Map<string, string>();
    for (const t of tests) {
      const test = t instanceof Test ? t : new Test(t);
      fresh.set(String(test.id), JSON.stringify(test.toJSON()));
    }
    this.store.commit(importChanges(this.store.read(), fresh, version));
    log.info(`Subjects store - ${tests.length} subjects updated.`);
    return tests.length;
  }

  /** The synchronisation's import: one test per synchronised candidate. */
  async importSubjects(tests: readonly Test[]): Promise<SubjectsStats> {
    log.info(`Start importing ${tests.length} new subjects.`);
    const total = this._storeNewSubjects(tests);
    log.info(`End importing ${total} subjects.`);
    const message =
      total === 0 ? 'Aucun sujet synchronisé.' : `Synchronisation de ${total} sujet${total > 1 ? 's' : ''}.`;
    return { total, message };
  }

  /** The candidate's attempt: the stored one whatever its status, or a new one from the prepared test. */
  async startNewTestEEForCandidate(
    candidateRecord: Candidate,
    sessionRecord: Session,
  ): Promise<TestResult | null> {
    const candidate = asCandidate(candidateRecord);
    const session = asSession(sessionRecord);
    const existing = await this.getTestResultOfCandidate(candidate.id);
    if (existing) return existing;
    const prepared = this.store.read().latest_subjects[String(candidate.id)];
    if (!prepared) {
      log.warn(`No prepared test for candidate ${candidate.toString()} of session ${session.toString()}`);
      return null;
    }
    const test = new Test(structuredClone(prepared));
    log.info(`New EE test for candidate ${candidate.toString()}`, LogsService.logTest(test));
    // A subject the prepared test lacks would be shown empty, and the answer written to it could not
    // be sent under the candidate's subject: assign nothing rather than lose the candidate's work.
    const contents = test.content ?? [];
    const contentIds = new Set(contents.map((c) => String(c.id)));
    const missing = (candidate.subjects ?? []).find((s) => !contentIds.has(String(s.subject_id)));
    if (missing) {
      log.warn(
        `Subject ${missing.subject_id} of candidate ${candidate.toString()} is missing from the subject bank`,
      );
      return null;
    }
    const held: TestContent[] = [];
    for (const content of contents) held.push((await this.getTestByContentID(content.id)) ?? content);
    const result = new TestResult();
    result.candidateId = candidate.id;
    result.status = TestResultStatus.NOT_STARTED;
    result.remainingTime = 0;
    result.results = {};
    result.subjects = [];
    for (const [i, content] of contents.entries()) {
      result.results[String(content.id)] = '';
      log.info(`Assigned subject ${content.id}`, LogsService.logSingleSubject(held[i]));
      result.subjects.push({
        content: held[i].toJSON() as TestResultSubject['content'],
        code: this.getTestRefByContentID(content.id),
      });
      await this.dao.saveTestResult(result);
    }
    await this.dao.saveTestResult(result);
    return result;
  }

  /**
   * Starts the candidate's comprehension test: the stored session for an online test (the caller
   * launches the exam browser), whether the pack opened for an offline one, false on failure.
   */
  async startNewTestCEForCandidate(candidate: Candidate, session: Session): Promise<Session | boolean> {
    const who = asCandidate(candidate);
    log.info(`Démarrage d'un test CE pour le candidat ${who.toString()}.`);
    this.ctx.ui.showPleaseWaitModal(CE_LOADING_TEXT, true, CE_LOADING_SECONDS);
    try {
      // The pack address comes from the database, never from what the page sent.
      const stored = await this.storedSession(session);
      if (!stored.isCEOffine) return stored;
      const url = String(stored.performance_url);
      if (this.downloadService.isURLDownloaded(url)) {
        const file = this.downloadService.getFile(url) as DownloadedFile;
        return await this.startNewTestOfflineCEForCandidate(who, stored, file);
      }
      this.ctx.ui.hidePleaseWaitModal();
      await this.ctx.ui.showErrorBox(PACK_UNAVAILABLE_TITLE, PACK_MISSING_TEXT);
      await this.downloadService.startDownload([url]);
      return false;
    } catch (err) {
      log.error(`Erreur lors du lancement du test CE : ${(err as Error).message}`);
      this.ctx.ui.hidePleaseWaitModal();
      await this.ctx.ui.showErrorBox('Erreur', CE_START_FAILED_TEXT);
      return false;
    }
  }

  /** Opens the session's downloaded pack with the system's application and records the start. */
  async startNewTestOfflineCEForCandidate(
    candidate: Candidate,
    session: Session,
    downloadedFile: DownloadedFile,
  ): Promise<boolean> {
    log.info(`Start CE OFFLINE whith file ${String(downloadedFile?.filePath)}`);
    const stored = await this.storedSession(session);
    const path = recordedPackPath(this.downloadService, stored, downloadedFile);
    const error = path ? await this.ctx.system.openPath(path) : 'le fichier n’est pas un pack téléchargé';
    if (error) {
      this.ctx.ui.hidePleaseWaitModal();
      await this.ctx.ui.showErrorBox(PACK_UNAVAILABLE_TITLE, offlineFailedText(error));
      return false;
    }
    await this.markCEStarted(asCandidate(candidate), stored);
    return true;
  }

  /** Records the first start of the candidate's comprehension test on the session. */
  async updateCandidateForSession(candidate: Candidate, session: Session): Promise<void> {
    const who = asCandidate(candidate);
    log.info(`Update candidate ${who.toString()} for session ${asSession(session).toString()}`);
    await this.markCEStarted(who, await this.storedSession(session));
  }

  /**
   * The stored copy of a session the page names. A session that is not stored is refused: its copy
   * would be written to the database, and its pack address would choose the file opened.
   */
  private async storedSession(session: Session): Promise<Session> {
    const id = (session as { id?: unknown } | null)?.id;
    const stored = idKey(id) === null ? null : await this.dao.getSession(String(id));
    if (!stored || String(stored.id) !== String(id))
      throw new Error(
        `Expected the identifier of a stored session, received ${JSON.stringify(id) ?? 'none'}`,
      );
    return stored;
  }

  private async markCEStarted(candidate: Candidate, session: Session): Promise<void> {
    const key = idKey(candidate.id);
    const mine = (session.candidates ?? []).find((c) => idKey(c.id) === key);
    if (mine && !mine.testCEStartedAt) {
      mine.testCEStartedAt = this.now().toISOString();
      await this.dao.saveSession(session);
    }
  }

  /** The candidate's attempt; duplicates never started are removed as they are found. */
  async getTestResultOfCandidate(candidateId: string | number): Promise<TestResult | null> {
    let results = await this.dao.getTestResultsOfCandidate(candidateId);
    if (results.length > 1) {
      log.error(
        `Invalid number of tests for a candidate - ${results.length} tests - Cleanup will be performed.`,
      );
      const kept: TestResult[] = [];
      for (const r of results) {
        if (r.startDate) kept.push(r);
        else {
          log.warn(`Delete invalid test (no start date) - ${r.id}`);
          await this.dao.removeTestResult(r);
        }
      }
      results = kept;
      if (results.length > 1) {
        log.warn(
          `More than one test for candidate ${candidateId}, return the first one. Should not happen, as should be managed by frontend.`,
        );
      }
    }
    if (results.length) return results[0];
    log.info(`No test result for candidate ${candidateId}.`);
    return null;
  }

  getTestResultsOfCandidates(
    candidateIds: readonly (string | number)[],
  ): Promise<Record<string, TestResult | null>> {
    return this.dao.getTestResultsOfCandidates(candidateIds);
  }

  /**
   * Each candidate's first attempt without its answers and subjects (its state, section and time
   * left): what a list of candidates shows, at a fraction of the whole attempts' size.
   */
  async getTestResultSummariesOfCandidates(
    candidateIds: readonly (string | number)[],
  ): Promise<Record<string, TestResult | null>> {
    const parts = await this.dao.getTestResultFieldsOfCandidates(candidateIds, SUMMARY_FIELDS);
    const out: Record<string, TestResult | null> = {};
    for (const [id, part] of Object.entries(parts)) {
      const r = part ? new TestResult(part) : null;
      out[id] = r
        ? new TestResult({
            id: r.id,
            candidateId: r.candidateId,
            startDate: r.startDate,
            endDate: r.endDate,
            remainingTime: r.remainingTime,
            status: r.status,
            currentSubject: r.currentSubject,
          })
        : null;
    }
    return out;
  }

  /**
   * The summaries of the first attempts of a stored session's candidates, keyed by candidate: a
   * screen asks for them with the session instead of after it.
   */
  async getTestResultSummariesOfSession(
    sessionId: string | number,
  ): Promise<Record<string, TestResult | null>> {
    const ids = await this.dao.getCandidateIdsOfSession(sessionId);
    return this.getTestResultSummariesOfCandidates(ids as (string | number)[]);
  }

  getTestResult(testResultId: string): Promise<TestResult> {
    return this.dao.getTestResult(testResultId);
  }

  /** The stored attempt for reading only: its subjects are the store's, not copies. */
  readTestResult(testResultId: string): Promise<TestResult> {
    return this.dao.readTestResult(testResultId);
  }

  saveTestResult(testResult: TestResult): Promise<void> {
    return this.dao.saveTestResult(testResult);
  }

  /** Stores several test results in one write (the statuses of a session upload). */
  saveTestResults(testResults: readonly TestResult[]): Promise<void> {
    return this.dao.saveTestResults(testResults);
  }

  async getTestStatusesOfSession(session: Session): Promise<TestStatuses> {
    const [statuses] = await this.getTestStatusesOfSessions([session]);
    return statuses!;
  }

  /** The counts of several sessions, from one read of the attempts. */
  async getTestStatusesOfSessions(sessions: readonly Session[]): Promise<TestStatuses[]> {
    const idsOf = (s: Session) => (s.candidates ?? []).map((c) => c.id);
    const results = await this.dao.getTestResultFieldsOfCandidates(sessions.flatMap(idsOf), [
      'status',
      'keyLoggerSent',
    ]);
    return sessions.map((session) => {
      const out: TestStatuses = { nbStarted: 0, nbNotSent: 0, nbSent: 0 };
      for (const id of idsOf(session)) {
        const r = results[String(id)] as
          { status?: TestResultStatus; keyLoggerSent?: unknown } | null | undefined;
        if (!r || !((r.status as number) > TestResultStatus.NOT_STARTED)) continue;
        out.nbStarted += 1;
        // A test whose keystroke log the portal has not accepted yet still waits to be sent.
        if (keyLogPending(r)) out.nbNotSent += 1;
        else if (r.status === TestResultStatus.SENT) out.nbSent += 1;
        else if (r.status === TestResultStatus.COMPLETED) out.nbNotSent += 1;
      }
      return out;
    });
  }

  computeNbWords(text: unknown): number {
    return computeNbWords(text);
  }

  /** Drops the bank's tests that neither the last import nor any stored attempt needs. */
  async cleanupOldTests(): Promise<void> {
    const used = new Set((await this.dao.getAllUsedTestContentIds()).map((id) => idKey(id)));
    const drops = unusedTestDrops(this.store.read(), used);
    this.store.commit(drops);
    log.info(`Cleanup old tests - Finished with ${drops.length} tests deleted`);
  }

  private findContent(contentId: unknown): { test: Plain; content: Plain } | null {
    return findContent(this.store.read().subjects, contentId);
  }

  /** The bank's first subject with that identifier, in store order. */
  async getTestByContentID(contentId: string | number): Promise<TestContent | null> {
    const found = this.findContent(contentId);
    return found ? new TestContent(structuredClone(found.content)) : null;
  }

  /**
   * One of the attempt's own subjects from the bank: a candidate's window reads those and no other
   * (the bank holds the tests prepared for every candidate).
   */
  async getSubjectOfTestResult(
    testResultId: string,
    contentId: string | number,
  ): Promise<TestContent | null> {
    const result = await this.dao.getTestResult(String(testResultId));
    const key = idKey(contentId);
    // The subjects it was given, not the keys of its answers: a save could add a key.
    if (String(result.id) !== String(testResultId) || key === null || !ownSubjectIds(result).has(key)) {
      throw new Error(
        `Expected a subject of test result ${String(testResultId)}, got subject ${JSON.stringify(contentId)}`,
      );
    }
    return this.getTestByContentID(key);
  }

  /** The code of the bank's test holding that subject; null for tests from synchronisation. */
  getTestRefByContentID(contentId: string | number): string | null {
    const code = this.findContent(contentId)?.test.code;
    return typeof code === 'string' && code !== '' ? code : null;
  }
}
