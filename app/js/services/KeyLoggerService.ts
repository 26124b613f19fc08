import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Constants } from '../Constants.ts';
import type { Candidate, Session, TestResult } from '../models/index.ts';
import { formatFormDate } from '../shared/dates.ts';
import type { KeyLogEvent, KeyLogLine } from '../shared/keylog.ts';
import { log } from './Logger.ts';
import { plainName } from './PlainName.ts';
import { writeAll } from './store/JsonStore.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { packageInfo } from './SystemInfoService.ts';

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
    const dir = join(this.root, `session-${plainName(sessionId, 'session identifier')}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  _getKeyLoggerFileContentPath(session: SessionRef, candidate: CandidateRef): string {
    const name = `inscription-${plainName(candidate.id, 'candidate identifier')}.log`;
    return join(this.getSessionDirPath(session.id), name);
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
    log.info(`Append ${events.length} lines to key logger of candidate ${candidate.number}`);
    const path = this._getKeyLoggerFileContentPath(session, candidate);
    log.info(`In file ${path} `);
    let batch = events.map((e) => `${JSON.stringify(e)}\n`).join('');
    const fd = openSync(path, 'a+');
    try {
      // A save cut short by a crash can leave a torn last line: start on a fresh line, so that only
      // the torn event reads as damaged and not also the first event of this batch.
      const { size } = fstatSync(fd);
      if (batch && size > 0) {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) batch = `\n${batch}`;
      }
      if (batch) writeAll(fd, Buffer.from(batch, 'utf8'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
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
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        out.push(JSON.parse(line) as KeyLogEvent);
      } catch {
        log.warn(`Failed to parse key logger line ${line} of candidate ${candidate.number}`);
        out.push({ error: true });
      }
    }
    return out;
  }

  generateKeylogger(
    session: Session,
    candidate: Candidate,
    testResult: TestResult,
    events: KeyLogLine[],
    center: string | null | undefined,
  ): KeyLoggerUpload {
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
