import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Constants } from '../Constants.ts';
import { Candidate, Session, TestResultStatus, type TestKind, type TestResult } from '../models/index.ts';
import type { DAOService } from './DAOService.ts';
import { idKey } from './DAOService.ts';
import { log } from './Logger.ts';
import { plainName } from './PlainName.ts';
import type { ServiceContext } from './ServiceContext.ts';

/** What the session service asks of the subject bank. */
export interface SessionTestResults {
  getTestResultOfCandidate(candidateId: string | number): Promise<TestResult | null | undefined>;
}

/** What the session service asks of the keystroke log. */
export interface SessionKeyLogFolders {
  getSessionDirPath(sessionId: string | number): string;
}

export interface MergeOutcome {
  nbCreations: number;
  nbUpdates: number;
  message: string;
}

export interface SessionAndCandidate {
  session: Session;
  candidate: Candidate;
}

const DAY_MS = 86_400_000;

/** Session numbers compare loosely, and an absent number equals another absent one. */
function numberKey(n: unknown): string | null {
  if (n === null || n === undefined) return '\u0000none';
  return idKey(n);
}

function mergeMessage(n: number): string {
  if (n === 0) return 'Aucune session synchronisée.';
  return n === 1 ? `Synchronisation de ${n} session.` : `Synchronisation de ${n} sessions.`;
}

/** Sessions for the screens and the synchronisation: reading, finding, merging, removing. */
export class SessionService {
  private readonly exportRoot: string;

  constructor(
    private readonly dao: DAOService,
    private readonly testsService: SessionTestResults,
    private readonly keyLoggerService: SessionKeyLogFolders,
    exportFolder: string,
    private readonly ctx: Pick<ServiceContext, 'paths' | 'system' | 'checkMasterPassword'>,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.exportRoot = join(ctx.paths.userData, exportFolder || Constants.EXPORT_FOLDER_DEFAULT);
  }

  private async attachKinds(sessions: Session[]): Promise<Session[]> {
    const kinds = await this.dao.getTestKindPerIds();
    for (const s of sessions) {
      const key = idKey(s.testKindId);
      s.testKind = key !== null && Object.hasOwn(kinds, key) ? kinds[key] : null;
    }
    return sessions;
  }

  async getSessions(): Promise<Session[]> {
    return this.attachKinds(await this.dao.getSessions());
  }

  /** The stored sessions' identifiers, in stored order. */
  async getSessionIds(): Promise<string[]> {
    return this.dao.getSessionIds();
  }

  /** Marks every stored session as not listed by the portal (a merge marks the listed ones again). */
  async markSessionsLocal(): Promise<number> {
    return this.dao.markSessionsLocal();
  }

  /**
   * The sessions with their exam kind, each candidate reduced to its identifier: what a list of
   * sessions shows and counts, at a fraction of the whole sessions' size.
   */
  async getSessionSummaries(): Promise<Session[]> {
    return this.attachKinds(await this.dao.getSessionSummaries());
  }

  async getSession(sessionId: string | number): Promise<Session> {
    const [session] = await this.attachKinds([await this.dao.getSession(sessionId)]);
    return session;
  }

  /**
   * The stored session with only the one candidate: what a candidate's own window may see, without
   * the other candidates' access codes.
   */
  async getSessionOfCandidate(sessionId: string | number, candidateId: string | number): Promise<Session> {
    const [session] = await this.attachKinds([await this.dao.getSessionOfCandidate(sessionId, candidateId)]);
    return session;
  }

  /** The candidate as stored in that session, or null when the session holds no such candidate. */
  getCandidateOfSession(sessionId: string | number, candidateId: string | number): Promise<Candidate | null> {
    return this.dao.getCandidateOfSession(sessionId, candidateId);
  }

  getTestKinds(): Promise<TestKind[]> {
    return this.dao.getTestKinds();
  }

  getTestKind(kindId: string): Promise<TestKind> {
    return this.dao.getTestKind(kindId);
  }

  async saveSession(session: Session): Promise<void> {
    log.info(`Save session - ${session.toString()}`);
    await this.dao.saveSession(session);
  }

  /** Stores several sessions in one write, each logged as `saveSession` logs it. */
  async saveSessions(sessions: readonly Session[]): Promise<void> {
    for (const session of sessions) log.info(`Save session - ${session.toString()}`);
    await this.dao.saveSessions(sessions);
  }

  /**
   * The session and candidate an access code belongs to; the code arrives in lower case. A code
   * held by several candidates gives the first, and the others are logged (never the code).
   */
  async getSessionAndCandidateByUserPassword(code: string): Promise<SessionAndCandidate | null> {
    log.info('Get session by candidate password');
    const typed = String(code);
    // Earlier versions kept the code's digest instead of the code.
    const digest = createHash('sha256').update(typed, 'utf8').digest('hex');
    const holds = (c: { password?: unknown }) => {
      if (typeof c.password !== 'string' || c.password === '') return false;
      const stored = c.password.toLowerCase();
      return stored === digest || stored === typed;
    };
    const found: SessionAndCandidate[] = [];
    for (const session of await this.attachKinds(await this.dao.getSessionsWithCandidate(holds))) {
      for (const candidate of session.candidates ?? [])
        if (holds(candidate)) found.push({ session, candidate });
    }
    if (found.length > 1) {
      const who = found.map((f) => `candidate ${f.candidate.id} of session ${f.session.id}`).join(', ');
      log.warn(`One access code for ${found.length} candidates (${who}): the first one is taken`);
    }
    return found[0] ?? null;
  }

  /** Merges the portal's sessions into the stored ones, matched by session number. */
  async mergeImportedSessions(imported: readonly Session[]): Promise<MergeOutcome> {
    log.info(`Start merging ${imported.length} imported sessions.`);
    const stored = await this.dao.getSessions();
    // Only sessions stored before the merge are matched: two new ones with one number both get stored.
    const byNumber = new Map<string, Session>();
    for (const s of stored) {
      const key = numberKey(s.number);
      if (key !== null && !byNumber.has(key)) byNumber.set(key, s);
    }
    let nbCreations = 0;
    let nbUpdates = 0;
    const toWrite: Session[] = [];
    for (const raw of imported) {
      const session = raw instanceof Session ? raw : new Session(raw);
      const key = numberKey(session.number);
      const match = key === null ? undefined : byNumber.get(key);
      if (match) {
        if (match.update(session)) {
          nbUpdates += 1;
          toWrite.push(match);
        }
      } else {
        nbCreations += 1;
        toWrite.push(session);
      }
    }
    await this.dao.saveSessions(toWrite);
    log.info(`End merging sessions. ${nbCreations} created / ${nbUpdates} updated.`);
    return { nbCreations, nbUpdates, message: mergeMessage(imported.length) };
  }

  /** A portal session whose candidates have no attempt or only ones sent with their keystroke logs. */
  async isSessionDeletable(session: Session): Promise<boolean> {
    if (session.fromAPI !== true) return false;
    for (const candidate of session.candidates ?? []) {
      const result = await this.testsService.getTestResultOfCandidate(candidate.id);
      if (result && (result.status !== TestResultStatus.SENT || result.keyLogPending)) return false;
    }
    return true;
  }

  async cleanupOldSessions(): Promise<number> {
    log.info('Cleanup old sessions - Starting');
    const limit = this.now().getTime() - Constants.SESSION_EXPIRE_DAYS * DAY_MS;
    let n = 0;
    for (const session of await this.getSessions()) {
      const date = session.date instanceof Date ? session.date.getTime() : NaN;
      if (!(date < limit)) continue;
      if (!(await this.isSessionDeletable(session))) continue;
      log.debug(`Cleanup old sessions - Session ${session.id} will be deleted`);
      await this.removeSession(session);
      n += 1;
    }
    log.info(`Cleanup old sessions - Finished with ${n} sessions deleted`);
    return n;
  }

  /** Removes the session's files, its offline pack, its test results and the session itself. */
  async removeSession(session: Session): Promise<void> {
    try {
      log.info(`Delete session - ${session.toString()}`);
      const folder = await this.getSessionFilesPath(session.id);
      log.info(`Supressing files in folder  ${folder}`);
      await rm(folder, { recursive: true, force: true });
      const keylogs = this.keyLoggerService.getSessionDirPath(session.id);
      log.info(`Supressing files in keylogger folder  ${keylogs}`);
      await rm(keylogs, { recursive: true, force: true });
      if (session.performance_url) {
        const file = this.dao.getFileForUrl(session.performance_url);
        if (file) {
          if (file.filePath) await rm(file.filePath, { recursive: true, force: true });
          this.dao.removeDownloadedFile(file);
        }
      }
      log.info(`Supressing session data in DB  - ${session.toString()}`);
      await this.dao.removeSession(session);
    } catch (err) {
      log.error('Failed to delete session', err);
      throw err;
    }
  }

  /** The stored session's tests begun and not yet sent (or sent without their keystroke log). */
  async getUnsentTestCount(sessionId: string | number): Promise<number> {
    return this.unsentTestsOf(await this.storedSession(sessionId));
  }

  private async unsentTestsOf(session: Session): Promise<number> {
    let n = 0;
    for (const candidate of session.candidates ?? []) {
      const result = await this.testsService.getTestResultOfCandidate(candidate.id);
      if (!result) continue;
      const begun =
        result.status === TestResultStatus.IN_PROGRESS || result.status === TestResultStatus.COMPLETED;
      if (begun || result.keyLogPending) n += 1;
    }
    return n;
  }

  private async storedSession(sessionId: string | number): Promise<Session> {
    const session = await this.getSession(sessionId);
    if (String(session.id) !== String(sessionId)) {
      throw new Error(`Expected the identifier of a stored session, received ${JSON.stringify(sessionId)}`);
    }
    return session;
  }

  /**
   * Removes a stored session with everything it holds, as `removeSession` does. The record removed
   * is the stored one, so a screen's copy (say one without its candidates) leaves no attempt behind.
   * A session holding tests not sent goes only with the master password: false, and nothing removed,
   * without it.
   */
  async removeSessionById(sessionId: string | number, masterPassword?: string): Promise<boolean> {
    const session = await this.storedSession(sessionId);
    const unsent = await this.unsentTestsOf(session);
    if (unsent > 0) {
      if (!(await this.ctx.checkMasterPassword(typeof masterPassword === 'string' ? masterPassword : ''))) {
        log.warn(
          `Delete session ${session.id} refused: it holds ${unsent} tests not sent, and the master password was not given`,
        );
        return false;
      }
      log.warn(`Delete session ${session.id} with ${unsent} tests not sent, on the master password`);
    }
    await this.removeSession(session);
    return true;
  }

  /** The session's export folder, created when missing; the session must be stored. */
  async getSessionFilesPath(sessionId: string | number): Promise<string> {
    const name = plainName(sessionId, 'session identifier');
    const session = await this.dao.getSession(name);
    if (String(session.id) !== name) {
      throw new Error(`Expected the identifier of a stored session, received ${JSON.stringify(sessionId)}`);
    }
    const folder = join(this.exportRoot, `${session.formDate}-session-${name}`);
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /** Shows the session's folder, selected, in the system's file browser; only a folder built here. */
  async showSessionFiles(sessionId: string | number): Promise<string> {
    const folder = await this.getSessionFilesPath(sessionId);
    log.info(`Show session files ${folder}`);
    this.ctx.system.revealInFileManager(folder);
    return folder;
  }

  /** The candidate's file in a session folder: the candidate's number followed by the extension. */
  getCandidateFilePath(
    sessionFolder: string,
    candidate: Pick<Candidate, 'number'>,
    extension: string,
  ): string {
    const name = plainName(candidate.number, 'candidate number');
    return `${resolve(sessionFolder, name)}${extension}`;
  }
}
