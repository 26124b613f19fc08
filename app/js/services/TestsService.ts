import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Constants } from '../Constants.ts';
import {
  Candidate,
  Test,
  TestContent,
  TestResult,
  TestResultStatus,
  type DownloadedFile,
  type Session,
  type TestResultSubject,
} from '../models/index.ts';
import { computeNbWords } from '../shared/words.ts';
import type { DAOService } from './DAOService.ts';
import type { DownloadService } from './DownloadService.ts';
import { idKey } from './DAOService.ts';
import { log } from './Logger.ts';
import { LogsService } from './LogsService.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { JsonStore } from './store/JsonStore.ts';

type Plain = Record<string, unknown>;

/** The subjects store as written. */
export interface SubjectsDoc {
  subjects: Record<string, Plain>;
  latest_subjects: Record<string, Plain>;
  subjects_version?: number;
  [key: string]: unknown;
}

export interface SubjectsStats {
  total: number;
  message: string;
}

export interface TestStatuses {
  nbStarted: number;
  nbNotSent: number;
  nbSent: number;
}

/** Version of the subjects file shipped with this build. */
export const EMBEDDED_SUBJECTS_VERSION = 1;
export const NO_SUBJECTS_MESSAGE =
  'No subjects to update - Either wrong embedded file or issue decoding. Operation cancelled.';
export const SUBJECTS_UPDATE_FAILED_TITLE = 'Mise à jour des sujets impossible';
export const SUBJECTS_UPDATE_FAILED_TEXT =
  "La mise à jour des sujets a échouée. Merci de contacter le support pour plus d'informations.";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The list of tests held by an embedded subjects file (Base64 of UTF-8 JSON); null when it holds none. */
export function decodeSubjectsFile(text: string): unknown[] | null {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return null;
  const json = Buffer.from(compact, 'base64').toString('utf8');
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

export type TestsContext = Pick<ServiceContext, 'paths' | 'deployment' | 'devMode' | 'ui'>;

export interface TestsServiceOptions {
  /** The embedded subjects file; the one of the installation by default. */
  embeddedFile?: string;
  now?: () => Date;
}

/**
 * The station's subject bank and the candidates' written-expression attempts. Every read goes to
 * the subjects store file, so a window sees what another has written.
 */
export class TestsService {
  /** Settles when the embedded import started at creation has ended, well or badly. */
  readonly ready: Promise<void>;
  private readonly store: JsonStore<SubjectsDoc>;
  private readonly embeddedFile: string;
  private readonly now: () => Date;

  constructor(
    private readonly dao: DAOService,
    readonly downloadService: DownloadService,
    private readonly ctx: TestsContext,
    options: TestsServiceOptions = {},
  ) {
    this.store = new JsonStore<SubjectsDoc>({
      dir: ctx.paths.data,
      name: Constants.DATABASE_SUBJECTS_FILE_NAME,
      extension: 'wvk',
      encryptionKey: ctx.devMode ? null : ctx.deployment.ENCRYPTION_KEY,
      defaults: () => ({ subjects: {}, latest_subjects: {} }),
    });
    this.embeddedFile =
      options.embeddedFile ??
      join(ctx.paths.appRoot, 'app', Constants.DATA_FOLDER, Constants.EMBEDDED_SUBJECTS_FILE_NAME);
    this.now = options.now ?? (() => new Date());
    this.ready = this.runEmbeddedImport();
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
    const stored = Number(this.store.get('subjects_version') ?? 0) || 0;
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
    const fresh: Record<string, Plain> = {};
    for (const t of tests) {
      const test = t instanceof Test ? t : new Test(t);
      fresh[String(test.id)] = JSON.parse(JSON.stringify(test.toJSON())) as Plain;
    }
    this.store.update((doc) => {
      doc.subjects = { ...doc.subjects, ...fresh };
      doc.latest_subjects = fresh;
      if (version !== undefined) doc.subjects_version = EMBEDDED_SUBJECTS_VERSION;
    });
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
  async startNewTestEEForCandidate(candidate: Candidate, session: Session): Promise<TestResult | null> {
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

  startNewTestCEForCandidate(_candidate: Candidate, _session: Session): Promise<Session | boolean> {
    return Promise.reject(new Error('startNewTestCEForCandidate is not available yet'));
  }

  startNewTestOfflineCEForCandidate(
    _candidate: Candidate,
    _session: Session,
    _downloadedFile: DownloadedFile,
  ): Promise<boolean> {
    return Promise.reject(new Error('startNewTestOfflineCEForCandidate is not available yet'));
  }

  /** Records the first start of the candidate's comprehension test on the session. */
  async updateCandidateForSession(candidate: Candidate, session: Session): Promise<void> {
    log.info(`Update candidate ${candidate.toString()} for session ${session.toString()}`);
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

  getTestResult(testResultId: string): Promise<TestResult> {
    return this.dao.getTestResult(testResultId);
  }

  saveTestResult(testResult: TestResult): Promise<void> {
    return this.dao.saveTestResult(testResult);
  }

  /** Stores several test results in one write (the statuses of a session upload). */
  saveTestResults(testResults: readonly TestResult[]): Promise<void> {
    return this.dao.saveTestResults(testResults);
  }

  async getTestStatusesOfSession(session: Session): Promise<TestStatuses> {
    const ids = (session.candidates ?? []).map((c) => c.id);
    const results = await this.dao.getTestResultsOfCandidates(ids);
    const out: TestStatuses = { nbStarted: 0, nbNotSent: 0, nbSent: 0 };
    for (const id of ids) {
      const r = results[String(id)];
      if (!r || !(r.status > TestResultStatus.NOT_STARTED)) continue;
      out.nbStarted += 1;
      if (r.status === TestResultStatus.SENT) out.nbSent += 1;
      else if (r.status === TestResultStatus.COMPLETED) out.nbNotSent += 1;
    }
    return out;
  }

  computeNbWords(text: unknown): number {
    return computeNbWords(text);
  }

  /** Drops the bank's tests that neither the last import nor any stored attempt needs. */
  async cleanupOldTests(): Promise<void> {
    const used = new Set((await this.dao.getAllUsedTestContentIds()).map((id) => idKey(id)));
    let deleted = 0;
    this.store.update((doc) => {
      const latest = new Set(Object.keys(doc.latest_subjects).map((k) => idKey(k)));
      for (const [key, test] of Object.entries(doc.subjects)) {
        if (latest.has(idKey(test.id) ?? key)) continue;
        const contents = Array.isArray(test.content) ? (test.content as Plain[]) : [];
        if (contents.some((c) => used.has(idKey(c.id)))) continue;
        delete doc.subjects[key];
        deleted += 1;
      }
    });
    log.info(`Cleanup old tests - Finished with ${deleted} tests deleted`);
  }

  private findContent(contentId: unknown): { test: Plain; content: Plain } | null {
    const key = idKey(contentId);
    if (key === null) return null;
    for (const test of Object.values(this.store.read().subjects)) {
      if (!Array.isArray(test.content)) continue;
      for (const content of test.content as Plain[]) {
        if (content && idKey(content.id) === key) return { test, content };
      }
    }
    return null;
  }

  /** The bank's first subject with that identifier, in store order. */
  async getTestByContentID(contentId: string | number): Promise<TestContent | null> {
    const found = this.findContent(contentId);
    return found ? new TestContent(structuredClone(found.content)) : null;
  }

  /** The code of the bank's test holding that subject; null for tests from synchronisation. */
  getTestRefByContentID(contentId: string | number): string | null {
    const code = this.findContent(contentId)?.test.code;
    return typeof code === 'string' && code !== '' ? code : null;
  }
}
