import {
  closeSync,
  createReadStream,
  fchmodSync,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Constants } from '../Constants.ts';
import type { Candidate, Session, TestResult } from '../models/index.ts';
import { formatFormDate } from '../shared/dates.ts';
import { keyLogBatchOf, type KeyLogBatch, type KeyLogEvent, type KeyLogLine } from '../shared/keylog.ts';
import type { PartingReason } from '../shared/answerRebuild.ts';
import {
  KeyLogCheck,
  LineSplitter,
  absentReport,
  type CheckedSection,
  type KeyLogReport,
} from '../shared/keylogCheck.ts';
import { log } from './Logger.ts';
import { plainName } from './PlainName.ts';
import { rememberKeyLogText } from './keyLogText.ts';
import { writeAll } from './store/JsonStore.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { packageInfo } from './SystemInfoService.ts';

const DAMAGED_LINE = JSON.stringify({ error: true });

/** A batch written at the end of a candidate's file, its descriptor still open. */
interface BatchWrite {
  fd: number;
  sizeBefore: number;
}

/** The record sent to the portal's keystroke-log upload. */
export interface KeyLoggerUpload {
  inscription_id: string | number;
  component_id: number | null;
  subject_id: number | null;
  log: [
    {
      session: string | number | null;
      versionPlumeo: string;
      date: string;
      epreuve: string | null;
      center: string | null;
      candidate: { firstName: string | null; lastName: string | null; number: string | number };
      content: { subject: string | null; title: string; response: string }[];
      keyLogger: KeyLogLine[];
    },
  ];
}

type SessionRef = Pick<Session, 'id'>;
type CandidateRef = Pick<Candidate, 'id' | 'number'>;

/** A log's check, with the check itself when its events were kept for the replay. */
export interface CheckedKeyLog {
  report: KeyLogReport;
  check: KeyLogCheck | null;
}

/**
 * The sections of an attempt as its keystroke log names them: each of the candidate's subjects
 * that the attempt holds, by its component code, with the answer stored for it.
 */
export function checkedSections(
  candidate: Pick<Candidate, 'subjects'>,
  testResult: Pick<TestResult, 'results' | 'subjects'>,
): CheckedSection[] {
  const subjects = Array.isArray(candidate.subjects) ? candidate.subjects : [];
  const results = (testResult.results ?? {}) as Record<string, unknown>;
  const held = new Set([
    ...Object.keys(results),
    ...(testResult.subjects ?? []).map((s) => String(s?.content?.id ?? '')),
  ]);
  const named = subjects.filter((s) => s && typeof s.component_code === 'string' && s.component_code);
  const own = named.filter((s) => held.has(String(s.subject_id)));
  return (own.length ? own : named).map((s) => {
    const answer = results[String(s.subject_id)];
    return { name: s.component_code, answer: typeof answer === 'string' ? answer : '' };
  });
}

/** What the station's log says of a parting; never the answer's text, which stays out of the log. */
const PARTING_IN_LOG: Record<PartingReason, string> = {
  text: 'the rebuilt text and the answer differ',
  removed: 'an event removes text the rebuilt text does not hold there',
  nbChars: "an event's character count differs from the rebuilt text's",
  offset: "an event's caret lies past the text",
  start: 'the log starts from a text it does not hold',
};

/**
 * A log of any size is read in pieces of this many bytes, each checked at once before the others
 * calls get their turn: a few milliseconds of work each, even on a log that parts from its answer.
 */
const READ_CHUNK = 64 << 10;

/** Owns the candidates' append-only keystroke-log files; holds no state of its own. */
export class KeyLoggerService {
  private readonly root: string;
  private readonly appVersion: string;

  constructor(ctx: Pick<ServiceContext, 'paths'>) {
    this.root = join(ctx.paths.data, Constants.DATA_KEYLOGGER_FOLDER);
    this.appVersion = packageInfo().appVersion;
  }

  /** The session's log folder, created with the folders above it when missing. */
  getSessionDirPath(sessionId: string | number): string {
    const dir = this.sessionDir(sessionId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private sessionDir(sessionId: string | number): string {
    return join(this.root, `session-${plainName(sessionId, 'session identifier')}`);
  }

  _getKeyLoggerFileContentPath(session: SessionRef, candidate: CandidateRef): string {
    const name = this.fileName(candidate);
    return join(this.getSessionDirPath(session.id), name);
  }

  private fileName(candidate: CandidateRef): string {
    return `inscription-${plainName(candidate.id, 'candidate identifier')}.log`;
  }

  /**
   * The candidate's file opened for appending, its folders made only when the file cannot be opened
   * without them: a save's folder is there from its first save on.
   */
  private openToAppend(path: string): number {
    // What the candidate typed is readable by the station's user only.
    try {
      return openSync(path, 'a+', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      return openSync(path, 'a+', 0o600);
    }
  }

  /**
   * Appends the batch in one write, flushed to disk before the file is closed. The file calls are
   * synchronous: each asynchronous one would wait for a turn of the thread pool and then of the
   * event loop, which together cost more than the short block of the write and its flush.
   */
  async appendToKeyLogger(
    session: SessionRef,
    candidate: CandidateRef,
    events: readonly KeyLogEvent[],
  ): Promise<void> {
    const batch = keyLogBatchOf(events);
    log.info(`Append ${batch.count} lines to key logger of candidate ${candidate.number}`);
    const path = this._getKeyLoggerFileContentPath(session, candidate);
    log.info(`In file ${path} `);
    const append = this.writeBatch(path, batch);
    try {
      fsyncSync(append.fd);
    } finally {
      closeSync(append.fd);
    }
  }

  /**
   * Appends the batch while `store` runs, both flushed at once: the batch is written first and
   * flushed on the thread pool while `store` does its work and flushes its own file. Resolves once both are
   * on disk. When `store` fails, or the batch's flush does, the file is cut back to what it held
   * before, so that the caller may give the same batch again. When the batch cannot be written at
   * all, `store` still runs and the append's failure is thrown after it.
   */
  async appendWhileStoring(
    session: SessionRef,
    candidate: CandidateRef,
    batch: KeyLogBatch,
    store: () => Promise<void>,
  ): Promise<void> {
    let append: BatchWrite;
    let path: string | null = null;
    try {
      const name = this.fileName(candidate);
      path = join(this.sessionDir(session.id), name);
      append = this.writeBatch(path, batch);
    } catch (err) {
      this.logAppend(candidate, batch, path);
      await store();
      throw err;
    }
    const flushed = new Promise<null | Error>((resolve) => fsync(append.fd, (err) => resolve(err)));
    // Written while the batch goes to disk, not before.
    this.logAppend(candidate, batch, path);
    try {
      let failure: unknown = null;
      try {
        await store();
      } catch (err) {
        failure = err;
      }
      failure ??= await flushed;
      if (failure) {
        await flushed;
        try {
          ftruncateSync(append.fd, append.sizeBefore);
          fsyncSync(append.fd);
        } catch (err) {
          log.error(
            `Keystroke log of candidate ${candidate.number} not cut back after a failed save: ${String(err)}`,
          );
        }
        throw failure;
      }
    } finally {
      closeSync(append.fd);
    }
  }

  /** The append's two log lines; the file's only once its path is known. */
  private logAppend(candidate: CandidateRef, batch: KeyLogBatch, path: string | null): void {
    log.info(`Append ${batch.count} lines to key logger of candidate ${candidate.number}`);
    if (path !== null) log.info(`In file ${path} `);
  }

  /** Opens the candidate's file and writes the batch at its end, not yet flushed. */
  private writeBatch(path: string, lines: KeyLogBatch): BatchWrite {
    let batch = lines.text;
    const fd = this.openToAppend(path);
    try {
      const { size, mode } = fstatSync(fd);
      // A file of an older version is made the station's user's only, as a new one is.
      if (process.platform !== 'win32' && (mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      // A save cut short by a crash can leave a torn last line: start on a fresh line, so that only
      // the torn event reads as damaged and not also the first event of this batch.
      if (batch && size > 0) {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) batch = `\n${batch}`;
      }
      if (batch) writeAll(fd, Buffer.from(batch, 'utf8'));
      return { fd, sizeBefore: size };
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  /** The events of the candidate's file in order; a damaged line reads as `{ error: true }`. */
  async getKeyLoggerData(session: SessionRef, candidate: CandidateRef): Promise<KeyLogLine[]> {
    const path = this._getKeyLoggerFileContentPath(session, candidate);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: KeyLogLine[] = [];
    const texts: string[] = [];
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        out.push(JSON.parse(line) as KeyLogEvent);
        texts.push(line);
      } catch {
        // The line holds what the candidate typed: only its length is logged.
        log.warn(
          `Failed to parse a key logger line of ${line.length} characters of candidate ${candidate.number}`,
        );
        out.push({ error: true });
        texts.push(DAMAGED_LINE);
      }
    }
    rememberKeyLogText(out, `[${texts.join(',')}]`);
    return out;
  }

  /** Whether the candidate has a keystroke log that holds anything. */
  hasKeyLogger(session: SessionRef, candidate: CandidateRef): boolean {
    try {
      return statSync(this._getKeyLoggerFileContentPath(session, candidate)).size > 0;
    } catch {
      return false;
    }
  }

  /**
   * Checks the candidate's log against the answers, reading the file in pieces so that a log of
   * any size neither fills the memory at once nor holds the process. With `keep`, the events stay
   * for the replay and the chart.
   */
  async checkKeyLogger(
    session: SessionRef,
    candidate: CandidateRef,
    sections: CheckedSection[],
    keep = false,
  ): Promise<CheckedKeyLog> {
    const path = this._getKeyLoggerFileContentPath(session, candidate);
    if (!this.hasKeyLogger(session, candidate)) return { report: absentReport(sections), check: null };
    const check = new KeyLogCheck(sections, keep);
    const lines = new LineSplitter();
    const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: READ_CHUNK });
    for await (const chunk of stream) {
      lines.feed(chunk as string, (l) => check.line(l));
      // Each piece gives the other calls their turn.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return { report: check.finish(lines.end()), check: keep ? check : null };
  }

  /**
   * A log copied from a station becomes the candidate's log here (the extraction tool's own
   * folder); the identifiers name the file, the caller's path never does.
   */
  storeCopiedKeyLogger(sessionId: string, candidateId: string, bytes: Buffer, append: boolean): void {
    const path = this._getKeyLoggerFileContentPath({ id: sessionId }, { id: candidateId, number: null });
    const fd = openSync(path, append ? 'a' : 'w', 0o600);
    try {
      writeAll(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Removes every log of this folder: the extraction tool's copies, before another station's. */
  clearCopiedKeyLoggers(): void {
    rmSync(this.root, { recursive: true, force: true });
  }

  /** The check at upload: a log that does not rebuild the answers is an error to know of, not a stop. */
  private checkBeforeUpload(candidate: Candidate, testResult: TestResult, events: KeyLogLine[]): void {
    try {
      const check = new KeyLogCheck(checkedSections(candidate, testResult));
      events.forEach((e, i) => check.event(e, i + 1));
      for (const s of check.finish().sections) {
        if (s.parting)
          log.error(
            `Keystroke log of candidate ${candidate.number} (${candidate.id}) does not rebuild its answer of section ${s.name}: ${PARTING_IN_LOG[s.parting.reason]} at line ${s.parting.line}, offset ${s.parting.offset}`,
          );
      }
    } catch (err) {
      log.error(`Keystroke log of candidate ${candidate.number} could not be checked: ${String(err)}`);
    }
  }

  /** The upload record of a candidate's keystroke log, read from its file. */
  async uploadRecordOf(
    session: Session,
    candidate: Candidate,
    testResult: TestResult,
    center: string | null | undefined,
  ): Promise<KeyLoggerUpload> {
    const events = await this.getKeyLoggerData(session, candidate);
    return this.generateKeylogger(session, candidate, testResult, events, center);
  }

  generateKeylogger(
    session: Session,
    candidate: Candidate,
    testResult: TestResult,
    events: KeyLogLine[],
    center: string | null | undefined,
  ): KeyLoggerUpload {
    this.checkBeforeUpload(candidate, testResult, events);
    const subjects = Array.isArray(candidate.subjects) ? candidate.subjects : [];
    const first = subjects[0];
    const results = testResult.results ?? {};
    const content = [0, 1].map((i) => {
      const subject = subjects[i];
      const answer = subject ? results[String(subject.subject_id)] : undefined;
      return {
        subject: testResult.subjects?.[i]?.content?.subject_code ?? null,
        title: `${session.testName} - ${subject?.component_code ?? ''}`,
        response: answer === undefined || answer === null ? '' : String(answer),
      };
    });
    return {
      inscription_id: candidate.id,
      component_id: first?.component_id ?? null,
      subject_id: first?.subject_id ?? null,
      log: [
        {
          session: session.number,
          versionPlumeo: this.appVersion,
          date: formatFormDate(session.date),
          epreuve: session.testName,
          center: center ?? null,
          candidate: { firstName: candidate.firstName, lastName: candidate.lastName, number: candidate.id },
          content,
          keyLogger: events,
        },
      ],
    };
  }
}
