import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { Constants } from '../Constants.ts';
import {
  Candidate,
  DownloadedFile,
  Session,
  TestKind,
  TestResult,
  UserInfo,
  looseEquals,
} from '../models/index.ts';
import { log } from './Logger.ts';
import type { ServiceContext } from './ServiceContext.ts';
import {
  databaseStore,
  defaults,
  fromStore,
  idKey,
  keepsIndex,
  pick,
  recordChanges,
  referenceKinds,
  resultDeletions,
  resultIdsByCandidate,
  STORE_EXTENSION,
  type DatabaseDoc,
  type Plain,
} from './databaseDoc.ts';
import type { Change } from './store/changes.ts';
import type { DocumentStore } from './store/DocumentStore.ts';
import { JournalStore } from './store/JournalStore.ts';
import { StoreError } from './store/JsonStore.ts';

export { idKey, type DatabaseDoc } from './databaseDoc.ts';

/**
 * The station's local database: one store file holding sessions, test results, exam kinds,
 * downloaded packs and the signed-in user. No cache of its own: every operation sees the file's
 * current content, and a write stores only the records it changes.
 */
export class DAOService {
  private store: DocumentStore<DatabaseDoc>;
  // Candidate index of the document at one revision, so that screens asking for many sessions
  // scan the results once, not once per session.
  private resultIndex: { doc: object; revision: number; index: Map<string, string[]> } | null = null;
  private readonly ctx: Pick<ServiceContext, 'paths' | 'deployment' | 'devMode'>;

  constructor(
    ctx: Pick<ServiceContext, 'paths' | 'deployment' | 'devMode'>,
    private readonly isAdmin = false,
  ) {
    this.ctx = ctx;
    this.store = this.workingStore();
    if (!isAdmin) {
      if (this.store instanceof JournalStore) this.store.startUp();
      this.installReferenceData();
    }
  }

  private workingStore(): DocumentStore<DatabaseDoc> {
    const key = this.ctx.devMode ? null : this.ctx.deployment.ENCRYPTION_KEY;
    return databaseStore(this.ctx.paths.data, Constants.DATABASE_FILE_NAME, key);
  }

  private commit(changes: Change[]): void {
    const before = this.store.revision;
    const index = this.resultIndex;
    this.store.commit(changes);
    // A write of this window that moves no result between candidates (a status, an answer) keeps
    // the index, unless the store also took in another window's writes on the way.
    if (index?.revision === before && this.store.revision === before + 1 && changes.every(keepsIndex))
      index.revision = this.store.revision;
  }

  /** The changes that store the records' stored forms in a table, each under its id. */
  private recordsChanges(
    table: 'sessions' | 'testResults',
    records: readonly { id: unknown; toJSON(): Plain }[],
  ): Change[] {
    const stored = this.store.read()[table];
    return records.flatMap((r) => {
      const id = String(r.id);
      return recordChanges(table, id, stored[id], r.toJSON());
    });
  }

  private resultIdsByCandidate(doc: DatabaseDoc): Map<string, string[]> {
    const cached = this.resultIndex;
    if (cached && cached.doc === doc && cached.revision === this.store.revision) return cached.index;
    const index = resultIdsByCandidate(doc);
    this.resultIndex = { doc, revision: this.store.revision, index };
    return index;
  }

  /** Path of the working database file. */
  get path(): string {
    return this.store.path;
  }

  installReferenceData(): void {
    const json = JSON.stringify(referenceKinds());
    // A window opening on a file that already holds them writes nothing.
    if (this.store.exists() && JSON.stringify(this.store.read().testKinds) === json) return;
    this.commit([{ key: 'testKinds', json }]);
  }

  /**
   * Makes a database file copied from a station the working database (a copy in the data folder).
   * Only the extraction tool's administration mode may: on a station it would replace the centre's
   * sessions. A copy that cannot be read leaves the working database as it was.
   */
  loadDatabaseFromFile(path: string): { tornTail: boolean } {
    this.requireAdmin(path);
    const name = basename(path, extname(path) === `.${STORE_EXTENSION}` ? `.${STORE_EXTENSION}` : '');
    const dir = dirname(path);
    log.info(`File path : ${path}`);
    log.info(`Loading file name : ${name}`);
    log.info(`From dirname   : ${dir}`);
    const copy = this.readCopy(dir, name);
    this.useAsWorkingDatabase(path, copy.content);
    return { tornTail: copy.tornTail };
  }

  /**
   * The same from the file's bytes, as the extraction tool's page reads a chosen file: `name` names
   * it in messages only. Bytes that do not hold a database leave the working database as it was.
   */
  loadDatabaseFromBytes(name: string, raw: Buffer): { tornTail: boolean } {
    this.requireAdmin(name);
    log.info(`Loading database from the chosen file ${name} (${raw.length} bytes)`);
    if (raw.length === 0) throw new StoreError(name, 'expected a database file, found an empty file');
    // Read through a private copy in the tool's own folder, so that both layouts open as a station wrote them.
    mkdirSync(this.ctx.paths.data, { recursive: true });
    const dir = mkdtempSync(join(this.ctx.paths.data, '.import-'));
    try {
      writeFileSync(join(dir, `copy.${STORE_EXTENSION}`), raw, { mode: 0o600 });
      let copy: { content: DatabaseDoc; tornTail: boolean };
      try {
        copy = this.readCopy(dir, 'copy');
      } catch (err) {
        if (!(err instanceof StoreError)) throw err;
        throw new StoreError(name, err.message.replace(`Store file ${err.file} is unreadable: `, ''), {
          cause: err,
          damage: err.damage ?? undefined,
        });
      }
      this.useAsWorkingDatabase(name, copy.content);
      return { tornTail: copy.tornTail };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  private requireAdmin(file: string): void {
    if (!this.isAdmin) {
      throw new Error(
        `Expected the database in administration mode to load ${file}, found a station's database`,
      );
    }
  }

  /** A copied database as stored: read only, neither compacted nor swept, whatever layout it has. */
  private readCopy(dir: string, name: string): { content: DatabaseDoc; tornTail: boolean } {
    // No defaults: another store of the station (settings, subjects) opens with the same key.
    const copied = new JournalStore<DatabaseDoc>({
      dir,
      name,
      extension: STORE_EXTENSION,
      encryptionKey: this.ctx.deployment.ENCRYPTION_KEY,
      defaults: () => ({}) as DatabaseDoc,
    });
    // A missing copy would read as an empty database and wipe the working one.
    if (!copied.exists()) throw new StoreError(copied.path, 'expected a database file, found none');
    const content = structuredClone(copied.read()) as Partial<DatabaseDoc>;
    if (!('sessions' in content))
      throw new StoreError(copied.path, 'expected a database with sessions, found none');
    return { content: { ...defaults(), ...content } as DatabaseDoc, tornTail: copied.tornTail() };
  }

  private useAsWorkingDatabase(file: string, content: DatabaseDoc): void {
    for (const key of ['sessions', 'testResults', 'testKinds', 'files'] as const) {
      const part = content[key] as unknown;
      if (part === null || typeof part !== 'object' || Array.isArray(part)) {
        const found = part === null ? 'null' : Array.isArray(part) ? 'an array' : typeof part;
        throw new StoreError(file, `expected a database with "${key}" records, found ${found}`);
      }
    }
    // The copy holds access codes and the staff token: it stays encrypted like the station's own
    // database, and is plain only in development mode.
    const working = this.workingStore();
    working.replace(content);
    this.store = working;
  }

  // Staff user

  saveUserInfo(userInfo: UserInfo): void {
    this.commit([{ key: 'userInfo', json: JSON.stringify(new UserInfo(userInfo).toJSON()) }]);
  }

  getUserInfo(): UserInfo {
    const stored = this.store.read().userInfo;
    return new UserInfo(stored ? fromStore(stored) : null);
  }

  // Downloaded packs

  async saveDownloadedFile(url: string, filePath: string): Promise<void> {
    const found = Object.values(this.store.read().files).find((f) => looseEquals(f.url, url));
    const file = new DownloadedFile(found ? fromStore(found) : null);
    file.url = url;
    file.filePath = filePath;
    this.commit([{ key: 'files', id: String(file.id), json: JSON.stringify(file.toJSON()) }]);
  }

  /** The first record for the address, as stored (its date stays text); undefined when none. */
  getFileForUrl(url: string): DownloadedFile | undefined {
    const found = Object.values(this.store.read().files).find((f) => looseEquals(f.url, url));
    return found ? new DownloadedFile(fromStore(found)) : undefined;
  }

  removeDownloadedFile(file: Pick<DownloadedFile, 'id'>): void {
    const id = String(file.id);
    if (id in this.store.read().files) this.commit([{ key: 'files', id }]);
  }

  // Sessions

  async getSessions(): Promise<Session[]> {
    return Object.values(this.store.read().sessions).map((s) => new Session(fromStore(s)));
  }

  /**
   * The stored sessions with each candidate reduced to its identifier, read without copying the
   * candidates' records: a list of many sessions costs their own fields, not their candidates'.
   */
  async getSessionSummaries(): Promise<Session[]> {
    return Object.values(this.store.read().sessions).map((stored) => {
      const { candidates, ...own } = stored;
      const ids = Array.isArray(candidates)
        ? candidates.map((c) => ({ id: (c as Plain | null)?.id as unknown }))
        : [];
      return new Session({ ...fromStore(own), candidates: ids });
    });
  }

  /**
   * The stored sessions, in stored order, that hold a candidate for which `match` holds, looked at
   * as stored; only those are rebuilt as records (an access code lookup scans every candidate).
   */
  async getSessionsWithCandidate(match: (stored: Readonly<Plain>) => boolean): Promise<Session[]> {
    return Object.values(this.store.read().sessions)
      .filter((s) => Array.isArray(s.candidates) && (s.candidates as Plain[]).some((c) => c && match(c)))
      .map((s) => new Session(fromStore(s)));
  }

  /** Marks every stored session as not listed by the portal, writing that one field of each. */
  async markSessionsLocal(): Promise<number> {
    const changes: Change[] = [];
    for (const [id, stored] of Object.entries(this.store.read().sessions))
      if (stored.fromAPI !== false) changes.push({ key: 'sessions', id, field: 'fromAPI', json: 'false' });
    this.commit(changes);
    return changes.length;
  }

  /** The stored sessions' identifiers, in stored order, read without copying any record. */
  getSessionIds(): string[] {
    return Object.values(this.store.read().sessions).map((s) => String(s.id));
  }

  async saveSession(session: Session): Promise<void> {
    await this.saveSessions([session]);
  }

  /** Stores several sessions in one write (the merge of a synchronisation). */
  async saveSessions(sessions: readonly Session[]): Promise<void> {
    if (!sessions.length) return;
    this.commit(
      this.recordsChanges(
        'sessions',
        sessions.map((s) => new Session(s)),
      ),
    );
  }

  async removeSession(session: Session): Promise<void> {
    const doc = this.store.read();
    const changes = resultDeletions(doc, session);
    if (String(session.id) in doc.sessions) changes.push({ key: 'sessions', id: String(session.id) });
    this.commit(changes);
  }

  /** The identifiers of a stored session's candidates, in stored order; none when it is not stored. */
  async getCandidateIdsOfSession(sessionId: string | number): Promise<unknown[]> {
    const candidates = this.store.read().sessions[String(sessionId)]?.candidates;
    return Array.isArray(candidates) ? candidates.map((c) => (c as Plain | null)?.id) : [];
  }

  /** The stored session, or a new empty one when the identifier is not stored. */
  async getSession(sessionId: string | number): Promise<Session> {
    const stored = this.store.read().sessions[String(sessionId)];
    return new Session(stored ? fromStore(stored) : null);
  }

  /**
   * The stored session with only that candidate among its candidates (none when it holds no such
   * candidate), copying that one candidate's record and not the others'; a new empty session when
   * the identifier is not stored.
   */
  async getSessionOfCandidate(sessionId: string | number, candidateId: unknown): Promise<Session> {
    const stored = this.store.read().sessions[String(sessionId)];
    if (!stored) return new Session(null);
    const { candidates, ...own } = stored;
    const session = new Session(fromStore(own));
    session.candidates = this.storedCandidates(candidates, candidateId);
    return session;
  }

  /** The stored session's first candidate with that identifier, or null; the session is not copied. */
  async getCandidateOfSession(sessionId: string | number, candidateId: unknown): Promise<Candidate | null> {
    const stored = this.store.read().sessions[String(sessionId)];
    return (stored && this.storedCandidates(stored.candidates, candidateId)[0]) ?? null;
  }

  /** Copies of the candidates among `candidates` (as stored) with that identifier. */
  private storedCandidates(candidates: unknown, candidateId: unknown): Candidate[] {
    const key = idKey(candidateId);
    if (key === null || !Array.isArray(candidates)) return [];
    return (candidates as unknown[])
      .filter((c) => c !== null && typeof c === 'object' && idKey((c as Plain).id) === key)
      .map((c) => new Candidate(fromStore(c as Plain)))
      .filter((c) => idKey(c.id) === key);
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
    return this.firstResultsOf(candidateIds, (stored) => new TestResult(fromStore(stored)));
  }

  /**
   * Some fields of each candidate's first stored test result (stored order), or null: a list that
   * shows states copies them, not the answers and subjects.
   */
  async getTestResultFieldsOfCandidates(
    candidateIds: readonly (string | number)[],
    fields: readonly string[],
  ): Promise<Record<string, Plain | null>> {
    return this.firstResultsOf(candidateIds, (stored) => pick(stored, fields));
  }

  /** Each candidate's first stored test result (stored order) as `read` makes it, or null. */
  private firstResultsOf<R>(
    candidateIds: readonly (string | number)[],
    read: (stored: Plain) => R,
  ): Record<string, R | null> {
    const doc = this.store.read();
    const all = this.resultIdsByCandidate(doc);
    const out: Record<string, R | null> = {};
    for (const id of candidateIds) {
      const key = idKey(id);
      const first = key === null ? undefined : all.get(key)?.[0];
      out[String(id)] = first === undefined ? null : read(doc.testResults[first]!);
    }
    return out;
  }

  async getTestResultsOfCandidate(candidateId: string | number): Promise<TestResult[]> {
    const key = idKey(candidateId);
    if (key === null) return [];
    const doc = this.store.read();
    return (this.resultIdsByCandidate(doc).get(key) ?? []).map(
      (id) => new TestResult(fromStore(doc.testResults[id])),
    );
  }

  /** The stored test result, or a new empty one when the identifier is not stored. */
  async getTestResult(testResultId: string): Promise<TestResult> {
    const stored = this.store.read().testResults[String(testResultId)];
    return new TestResult(stored ? fromStore(stored) : null);
  }

  /**
   * The same, for a caller that only reads it: its own fields are its own, but what they hold
   * deeper (the subjects) is the store's and must not be changed. No copy of the whole record.
   */
  async readTestResult(testResultId: string): Promise<TestResult> {
    return new TestResult(this.store.read().testResults[String(testResultId)] ?? null);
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
    await this.saveTestResults([testResult]);
  }

  /** Stores several test results in one write. */
  async saveTestResults(testResults: readonly TestResult[]): Promise<void> {
    if (!testResults.length) return;
    this.commit(
      this.recordsChanges(
        'testResults',
        testResults.map((r) => new TestResult(r)),
      ),
    );
  }

  async removeTestResult(testResult: Pick<TestResult, 'id'>): Promise<void> {
    const id = String(testResult.id);
    if (id in this.store.read().testResults) this.commit([{ key: 'testResults', id }]);
  }

  async removeTestResultsOfSession(session: Session): Promise<void> {
    this.commit(resultDeletions(this.store.read(), session));
  }
}
