import { basename, dirname, extname } from 'node:path';
import { Constants } from '../Constants.ts';
import {
  DownloadedFile,
  Session,
  TEST_KINDS,
  TestKind,
  TestResult,
  UserInfo,
  looseEquals,
} from '../models/index.ts';
import { log } from './Logger.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { JsonStore, StoreError } from './store/JsonStore.ts';

type Plain = Record<string, unknown>;

/** The database document as stored. */
export interface DatabaseDoc {
  sessions: Record<string, Plain>;
  testResults: Record<string, Plain>;
  testKinds: Record<string, Plain>;
  files: Record<string, Plain>;
  userInfo?: Plain;
  [key: string]: unknown;
}

const STORE_EXTENSION = 'wvk';

function referenceKinds(): Record<string, Plain> {
  return Object.fromEntries(TEST_KINDS.map((k) => [k.id, k.toJSON() as unknown as Plain]));
}

function defaults(): DatabaseDoc {
  return { sessions: {}, testResults: {}, testKinds: referenceKinds(), files: {} };
}

/** A record's stored form as a fresh plain copy, so the store's document shares nothing with callers. */
function storedCopy(record: { toJSON(): Plain }): Plain {
  return JSON.parse(JSON.stringify(record.toJSON())) as Plain;
}

/** A fresh plain copy of a stored record, so callers never edit the store's document. */
function fromStore(stored: Plain): Plain {
  return structuredClone(stored);
}

/** Identifiers compare loosely (a whole number equals its decimal text): one key form for both. */
export function idKey(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null;
}

/**
 * The station's local database: one store file holding sessions, test results, exam kinds,
 * downloaded packs and the signed-in user. No cache of its own: every operation reads the file.
 */
export class DAOService {
  private store: JsonStore<DatabaseDoc>;
  // Candidate index of a parsed document; the store hands out the same document while the file is
  // unchanged, so screens asking for many sessions scan the results once, not once per session.
  private readonly resultIndex = new WeakMap<object, Map<string, Plain[]>>();
  private readonly ctx: Pick<ServiceContext, 'paths' | 'deployment' | 'devMode'>;

  constructor(
    ctx: Pick<ServiceContext, 'paths' | 'deployment' | 'devMode'>,
    private readonly isAdmin = false,
  ) {
    this.ctx = ctx;
    this.store = new JsonStore<DatabaseDoc>({
      dir: ctx.paths.data,
      name: Constants.DATABASE_FILE_NAME,
      extension: STORE_EXTENSION,
      encryptionKey: ctx.devMode ? null : ctx.deployment.ENCRYPTION_KEY,
      defaults,
    });
    if (!isAdmin) this.installReferenceData();
  }

  /** Every write goes through here, so that the document's index is dropped before it changes. */
  private change(edit: (doc: DatabaseDoc) => void): void {
    this.store.update((doc) => {
      this.resultIndex.delete(doc);
      edit(doc);
    });
  }

  private resultsByCandidate(doc: DatabaseDoc): Map<string, Plain[]> {
    let index = this.resultIndex.get(doc);
    if (!index) {
      index = resultsByCandidate(doc);
      this.resultIndex.set(doc, index);
    }
    return index;
  }

  /** Path of the working database file. */
  get path(): string {
    return this.store.path;
  }

  installReferenceData(): void {
    this.change((doc) => {
      doc.testKinds = referenceKinds();
    });
  }

  /**
   * Makes a database file copied from a station the working database (a copy in the data folder).
   * Only the extraction tool's administration mode may: on a station it would replace the centre's
   * sessions. A copy that cannot be read leaves the working database as it was.
   */
  loadDatabaseFromFile(path: string): void {
    if (!this.isAdmin) {
      throw new Error(
        `Expected the database in administration mode to load ${path}, found a station's database`,
      );
    }
    const name = basename(path, extname(path) === `.${STORE_EXTENSION}` ? `.${STORE_EXTENSION}` : '');
    const dir = dirname(path);
    log.info(`File path : ${path}`);
    log.info(`Loading file name : ${name}`);
    log.info(`From dirname   : ${dir}`);
    const copied = new JsonStore<DatabaseDoc>({
      dir,
      name,
      extension: STORE_EXTENSION,
      encryptionKey: this.ctx.deployment.ENCRYPTION_KEY,
      defaults,
    });
    // A missing copy would read as an empty database and wipe the working one.
    if (!copied.exists()) throw new StoreError(copied.path, 'expected a database file, found none');
    const content = structuredClone(copied.read());
    // The copy holds access codes and the staff token: it stays encrypted like the station's own
    // database, and is plain only in development mode.
    const working = new JsonStore<DatabaseDoc>({
      dir: this.ctx.paths.data,
      name: Constants.DATABASE_FILE_NAME,
      extension: STORE_EXTENSION,
      encryptionKey: this.ctx.devMode ? null : this.ctx.deployment.ENCRYPTION_KEY,
      defaults,
    });
    working.write(content);
    this.store = working;
  }

  // Staff user

  saveUserInfo(userInfo: UserInfo): void {
    this.change((doc) => {
      doc.userInfo = storedCopy(new UserInfo(userInfo));
    });
  }

  getUserInfo(): UserInfo {
    const stored = this.store.read().userInfo;
    return new UserInfo(stored ? fromStore(stored) : null);
  }

  // Downloaded packs

  async saveDownloadedFile(url: string, filePath: string): Promise<void> {
    this.change((doc) => {
      const found = Object.values(doc.files).find((f) => looseEquals(f.url, url));
      const file = new DownloadedFile(found ? fromStore(found) : null);
      file.url = url;
      file.filePath = filePath;
      doc.files[file.id] = storedCopy(file);
    });
  }

  /** The first record for the address, as stored (its date stays text); undefined when none. */
  getFileForUrl(url: string): DownloadedFile | undefined {
    const found = Object.values(this.store.read().files).find((f) => looseEquals(f.url, url));
    return found ? new DownloadedFile(fromStore(found)) : undefined;
  }

  removeDownloadedFile(file: Pick<DownloadedFile, 'id'>): void {
    this.change((doc) => {
      delete doc.files[String(file.id)];
    });
  }

  // Sessions

  async getSessions(): Promise<Session[]> {
    return Object.values(this.store.read().sessions).map((s) => new Session(fromStore(s)));
  }

  async saveSession(session: Session): Promise<void> {
    await this.saveSessions([session]);
  }

  /** Stores several sessions in one write (the merge of a synchronisation). */
  async saveSessions(sessions: readonly Session[]): Promise<void> {
    if (!sessions.length) return;
    this.change((doc) => {
      for (const session of sessions) {
        const rebuilt = new Session(session);
        doc.sessions[rebuilt.id] = storedCopy(rebuilt);
      }
    });
  }

  async removeSession(session: Session): Promise<void> {
    this.change((doc) => {
      for (const id of firstResultIdsOf(doc, session)) delete doc.testResults[id];
      delete doc.sessions[String(session.id)];
    });
  }

  /** The stored session, or a new empty one when the identifier is not stored. */
  async getSession(sessionId: string | number): Promise<Session> {
    const stored = this.store.read().sessions[String(sessionId)];
    return new Session(stored ? fromStore(stored) : null);
  }

  // Exam kinds

  async getTestKinds(): Promise<TestKind[]> {
    return Object.values(this.store.read().testKinds).map((k) => new TestKind(fromStore(k)));
  }

  async getTestKindPerIds(): Promise<Record<string, TestKind>> {
    const out: Record<string, TestKind> = {};
    for (const [id, k] of Object.entries(this.store.read().testKinds)) out[id] = new TestKind(fromStore(k));
    return out;
  }

  async getTestKind(kindId: string): Promise<TestKind> {
    const stored = this.store.read().testKinds[String(kindId)];
    if (!stored) {
      throw new Error(`Expected a stored exam kind identifier, received ${JSON.stringify(kindId)}`);
    }
    return new TestKind(fromStore(stored));
  }

  // Test results

  /** Each candidate's first stored test result (stored order), or null. */
  async getTestResultsOfCandidates(
    candidateIds: readonly (string | number)[],
  ): Promise<Record<string, TestResult | null>> {
    const all = this.resultsByCandidate(this.store.read());
    const out: Record<string, TestResult | null> = {};
    for (const id of candidateIds) {
      const key = idKey(id);
      const stored = key === null ? undefined : all.get(key)?.[0];
      out[String(id)] = stored ? new TestResult(fromStore(stored)) : null;
    }
    return out;
  }

  async getTestResultsOfCandidate(candidateId: string | number): Promise<TestResult[]> {
    const key = idKey(candidateId);
    if (key === null) return [];
    return (this.resultsByCandidate(this.store.read()).get(key) ?? []).map(
      (r) => new TestResult(fromStore(r)),
    );
  }

  /** The stored test result, or a new empty one when the identifier is not stored. */
  async getTestResult(testResultId: string): Promise<TestResult> {
    const stored = this.store.read().testResults[String(testResultId)];
    return new TestResult(stored ? fromStore(stored) : null);
  }

  /** Subject identifiers that key an answer in any stored result, in stored order, repeats kept. */
  async getAllUsedTestContentIds(): Promise<string[]> {
    const out: string[] = [];
    for (const r of Object.values(this.store.read().testResults)) {
      const results = r.results;
      if (results && typeof results === 'object') out.push(...Object.keys(results));
    }
    return out;
  }

  async saveTestResult(testResult: TestResult): Promise<void> {
    this.change((doc) => {
      const rebuilt = new TestResult(testResult);
      doc.testResults[rebuilt.id] = storedCopy(rebuilt);
    });
  }

  /** Stores several test results in one write. */
  async saveTestResults(testResults: readonly TestResult[]): Promise<void> {
    if (!testResults.length) return;
    this.change((doc) => {
      for (const r of testResults) {
        const rebuilt = new TestResult(r);
        doc.testResults[rebuilt.id] = storedCopy(rebuilt);
      }
    });
  }

  async removeTestResult(testResult: Pick<TestResult, 'id'>): Promise<void> {
    this.change((doc) => {
      delete doc.testResults[String(testResult.id)];
    });
  }

  async removeTestResultsOfSession(session: Session): Promise<void> {
    this.change((doc) => {
      for (const id of firstResultIdsOf(doc, session)) delete doc.testResults[id];
    });
  }
}

/** Map from candidate key to that candidate's first stored test result, in one pass. */
/** Every candidate's stored results, in stored order. */
function resultsByCandidate(doc: DatabaseDoc): Map<string, Plain[]> {
  const all = new Map<string, Plain[]>();
  for (const r of Object.values(doc.testResults)) {
    const key = idKey(r.candidateId);
    if (key === null) continue;
    const list = all.get(key);
    if (list) list.push(r);
    else all.set(key, [r]);
  }
  return all;
}

/** The storage keys of the first test result of each of the session's candidates. */
function firstResultIdsOf(doc: DatabaseDoc, session: Session): string[] {
  const first = new Map<string, string>();
  for (const [storageKey, r] of Object.entries(doc.testResults)) {
    const key = idKey(r.candidateId);
    if (key !== null && !first.has(key)) first.set(key, storageKey);
  }
  const out: string[] = [];
  for (const c of session.candidates ?? []) {
    const key = idKey(c.id);
    const found = key === null ? undefined : first.get(key);
    if (found !== undefined) out.push(found);
  }
  return out;
}
