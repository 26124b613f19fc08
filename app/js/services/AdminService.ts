import { existsSync } from 'node:fs';
import { Candidate, Session, TestResult, type TestKind } from '../models/index.ts';
import {
  attemptSections,
  attemptWords,
  remainingTimeText,
  searchKeyOf,
  totalDuration,
} from '../shared/candidateFigures.ts';
import type {
  AdminAttemptRow,
  AdminCandidateRow,
  AdminLogCheck,
  AdminSessionRow,
  AdminWriting,
  AdminWritingSection,
} from '../shared/adminList.ts';
import {
  reportNotes,
  sectionStart,
  sectionOutcomeText,
  type KeyLogCheck,
  type KeyLogReport,
} from '../shared/keylogCheck.ts';
import { writingProcess, type PlacedEditRow } from '../shared/writingProcess.ts';
import { checkedSections, type KeyLoggerService } from './KeyLoggerService.ts';
import { formatDisplayDateTime } from '../shared/dates.ts';
import type { DAOService } from './DAOService.ts';
import { log } from './Logger.ts';
import { DAMAGE_TEXTS, TORN_TAIL_TEXT } from './store/damageTexts.ts';
import { StoreError } from './store/JsonStore.ts';
import type { ServiceContext } from './ServiceContext.ts';
import type { SessionService } from './SessionService.ts';
import { EXPORT_EXTENSION, PDF_EXTENSION } from './TestExportService.ts';
import type { TestsService } from './TestsService.ts';

/** What the extraction tool asks of its database. */
export interface AdminAttemptDetails {
  session: Session;
  candidate: Candidate;
  testResult: TestResult;
  kindName: string;
}

/** A copied log's name below the folder chosen: `…/session-{id}/inscription-{id}.log`. */
const COPIED_LOG = /(?:^|[\\/])session-([^\\/]+)[\\/]inscription-([^\\/]+)\.log$/;

function logCheckOf(report: KeyLogReport): AdminLogCheck {
  return {
    notes: reportNotes(report),
    sections: report.sections.map((s) => ({ name: s.name, status: s.status, text: sectionOutcomeText(s) })),
  };
}

/** The edits of a section that the attempt screen replays at most (some 40 MB on the page). */
export const MAX_REPLAY_EDITS = 400_000;

/** When the test was paused and resumed again, from the log's actions. */
function pausedSpans(check: KeyLogCheck): [number, number][] {
  const spans: [number, number][] = [];
  let from: number | null = null;
  for (const a of check.actions) {
    if (a.name === 'test_paused') from ??= a.timestamp;
    else if ((a.name === 'test_resumed' || a.name === 'test_started') && from !== null) {
      spans.push([from, a.timestamp]);
      from = null;
    }
  }
  return spans;
}

const text = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

function attemptRow(result: TestResult | null): AdminAttemptRow | null {
  if (!result) return null;
  return {
    testResultId: String(result.id),
    status: result.status,
    words: attemptWords(result.results),
    sections: attemptSections(result),
    remaining: remainingTimeText(result.remainingTime),
  };
}

function candidateRow(c: Candidate, result: TestResult | null): AdminCandidateRow {
  return {
    id: String(c.id),
    fullName: c.fullName,
    number: text(c.number),
    inscriptions: Array.isArray(c.inscriptions) ? c.inscriptions.map(String) : [],
    duration: totalDuration(c.subjects_duration),
    tiersTemps: c.isTiersTemps,
    ceDate: c.testCEStartedAt ? formatDisplayDateTime(c.testCEStartedAt) : null,
    searchKey: searchKeyOf(c),
    attempt: attemptRow(result),
  };
}

/**
 * The data extraction tool's work on a database copied from a station: loading it, the candidate
 * list with its figures, an attempt's answers corrected, the files of a candidate shown.
 */
export class AdminService {
  constructor(
    private readonly dao: DAOService,
    private readonly sessionService: SessionService,
    private readonly testsService: TestsService,
    private readonly ctx: Pick<ServiceContext, 'system'>,
    private readonly keyLogs: KeyLoggerService,
  ) {}

  /**
   * Makes the chosen file the working database. The page reads the file the user chose and sends
   * its bytes (Base64): it never knows the file's path, so the copy on disk cannot be touched.
   */
  async loadDatabase(fileName: string, base64: string): Promise<{ sessions: number; notice: string }> {
    if (typeof fileName !== 'string' || typeof base64 !== 'string') {
      throw new Error(
        `Expected a file name and its content as Base64 text, got ${typeof fileName} and ${typeof base64}`,
      );
    }
    let loaded: { tornTail: boolean };
    try {
      loaded = this.dao.loadDatabaseFromBytes(fileName, Buffer.from(base64, 'base64'));
    } catch (err) {
      // The user reads which damage it is in the tool's words; the store's own reason goes to the log.
      const reason = `Database ${fileName} refused: ${err instanceof Error ? err.message : String(err)}`;
      log.warn(reason);
      throw Object.assign(new Error(reason), {
        errorMessage: err instanceof StoreError && err.damage ? DAMAGE_TEXTS[err.damage] : '',
      });
    }
    // The logs of the station loaded before are not this one's.
    this.keyLogs.clearCopiedKeyLoggers();
    const sessions = (await this.dao.getSessions()).length;
    log.info(
      `Database ${fileName} loaded: ${sessions} sessions${loaded.tornTail ? ', its unfinished last change left out' : ''}`,
    );
    return { sessions, notice: loaded.tornTail ? TORN_TAIL_TEXT : '' };
  }

  /**
   * Takes a keystroke log copied from the station, in pieces (`append` for all but the first): its
   * name below the chosen folder must be `session-{id}/inscription-{id}.log`, and only those
   * identifiers name the file written here.
   */
  async loadKeyLog(relativeName: string, base64: string, append: boolean): Promise<void> {
    const found = typeof relativeName === 'string' ? COPIED_LOG.exec(relativeName) : null;
    if (!found || typeof base64 !== 'string') {
      throw new Error(
        `Expected a keystroke log named session-{id}/inscription-{id}.log with its content as Base64 text, got ${JSON.stringify(relativeName)}`,
      );
    }
    this.keyLogs.storeCopiedKeyLogger(found[1]!, found[2]!, Buffer.from(base64, 'base64'), append === true);
    if (!append) log.info(`Keystroke log ${relativeName} loaded`);
  }

  /** Whether the candidate's keystroke log was loaded: an export without it says so. */
  async hasKeyLog(sessionId: string, candidateId: string): Promise<boolean> {
    return this.keyLogs.hasKeyLogger({ id: sessionId }, { id: candidateId, number: null });
  }

  /** Each started attempt's keystroke-log check, by test result. */
  async getKeyLogChecks(): Promise<Record<string, AdminLogCheck>> {
    const sessions = await this.dao.getSessions();
    const ids = sessions.flatMap((s) => (s.candidates ?? []).map((c) => c.id));
    const results = await this.dao.getTestResultsOfCandidates(ids);
    const out: Record<string, AdminLogCheck> = {};
    for (const session of sessions) {
      for (const candidate of session.candidates ?? []) {
        const result = results[String(candidate.id)];
        if (!result || Number(result.status) <= 0) continue;
        const { report } = await this.keyLogs.checkKeyLogger(
          session,
          candidate,
          checkedSections(candidate, result),
        );
        out[String(result.id)] = logCheckOf(report);
      }
    }
    return out;
  }

  /** The attempt's writing, section by section: its check, its edits as placed, its countdown's marks. */
  async getWriting(sessionId: string, candidateId: string, testResultId: string): Promise<AdminWriting> {
    const { session, candidate, testResult } = await this.getAttempt(sessionId, candidateId, testResultId);
    const sections = checkedSections(candidate, testResult);
    const { report, check } = await this.keyLogs.checkKeyLogger(session, candidate, sections, true);
    const outcome = logCheckOf(report);
    const subjects = Array.isArray(candidate.subjects) ? candidate.subjects : [];
    return {
      notes: outcome.notes,
      sections: sections.map((s, i): AdminWritingSection => {
        const subject = subjects.find((c) => c.component_code === s.name);
        const minutes = Number(
          candidate.subjects_duration?.[String(subject?.subject_id)] ?? subject?.duration,
        );
        const events = check?.kept.get(s.name) ?? [];
        const placed = check?.editsOf(s.name);
        const edits = events.map((e, k): PlacedEditRow => [
          e.timestamp,
          placed?.at[k] ?? 0,
          placed?.removed[k] ?? 0,
          placed?.added[k] ?? '',
          e.caret,
        ]);
        const start = sectionStart(check?.actions ?? [], events[0]?.timestamp ?? null);
        return {
          ...outcome.sections[i]!,
          answer: s.answer,
          durationSeconds: Number.isFinite(minutes) && minutes > 0 ? minutes * 60 : 0,
          start,
          paused: check ? pausedSpans(check) : [],
          editCount: edits.length,
          // The page holds what it replays: past the bound, the chart and figures only.
          edits: edits.length <= MAX_REPLAY_EDITS ? edits : [],
          process: edits.length ? writingProcess(edits, check?.textOf(s.name) ?? '', start) : null,
        };
      }),
    };
  }

  /** Every session with its candidates, their figures and their first attempt. */
  async getCandidateList(): Promise<AdminSessionRow[]> {
    const [sessions, kinds] = await Promise.all([this.dao.getSessions(), this.dao.getTestKindPerIds()]);
    const ids = sessions.flatMap((s) => (s.candidates ?? []).map((c) => c.id));
    const results = await this.dao.getTestResultsOfCandidates(ids);
    return sessions.map((s) => this.sessionRow(s, kinds, results));
  }

  private sessionRow(
    s: Session,
    kinds: Record<string, TestKind>,
    results: Record<string, TestResult | null>,
  ): AdminSessionRow {
    return {
      id: String(s.id),
      number: text(s.number),
      kindName: kinds[String(s.testKindId)]?.name ?? String(s.testKindId ?? ''),
      displayDate: s.displayDate,
      typeEpreuve: s.typeEpreuve,
      nbSections: s.nb_sections,
      candidates: s.candidatesAlphabetical.map((c) => candidateRow(c, results[String(c.id)] ?? null)),
    };
  }

  /** The attempt with its session, candidate and exam kind name, for the attempt screen. */
  async getAttempt(
    sessionId: string,
    candidateId: string,
    testResultId: string,
  ): Promise<AdminAttemptDetails> {
    const [session, testResult] = await Promise.all([
      this.sessionService.getSession(sessionId),
      this.testsService.getTestResult(testResultId),
    ]);
    if (String(session.id) !== String(sessionId))
      throw new Error(`Expected a stored session ${sessionId}, found none`);
    if (
      String(testResult.id) !== String(testResultId) ||
      String(testResult.candidateId) !== String(candidateId)
    ) {
      throw new Error(`Expected a stored attempt ${testResultId} of candidate ${candidateId}, found none`);
    }
    const candidate = (session.candidates ?? []).find((c) => String(c.id) === String(candidateId));
    if (!candidate) throw new Error(`Expected candidate ${candidateId} in session ${sessionId}, found none`);
    // The screen shows no access code: none crosses to its page.
    for (const c of session.candidates ?? []) c.password = null;
    const kinds = await this.dao.getTestKindPerIds();
    return { session, candidate, testResult, kindName: kinds[String(session.testKindId)]?.name ?? '' };
  }

  /**
   * Stores corrected answers; the attempt's status, dates and time left stay as they were. Only the
   * attempt's own subjects (or answers it already holds) take an answer.
   */
  async saveAnswers(testResultId: string, answers: Record<string, unknown>): Promise<void> {
    const stored = await this.testsService.getTestResult(String(testResultId));
    if (String(stored.id) !== String(testResultId)) {
      throw new Error(`Expected a stored attempt ${testResultId}, found none`);
    }
    const known = new Set([
      ...Object.keys(stored.results ?? {}),
      // Older releases stored the subject itself rather than an entry holding it.
      ...(stored.subjects ?? [])
        .map((s) => String((s?.content ?? (s as unknown as { id?: unknown }))?.id ?? ''))
        .filter(Boolean),
    ]);
    for (const [id, answer] of Object.entries(answers ?? {})) {
      if (!known.has(id))
        throw new Error(`Expected an answer to a subject of attempt ${testResultId}, got subject ${id}`);
      if (typeof answer !== 'string')
        throw new Error(`Expected the answer to subject ${id} as text, got ${typeof answer}`);
    }
    const updated = new TestResult({
      ...stored.toJSON(),
      results: { ...stored.results, ...(answers as Record<string, string>) },
    });
    await this.testsService.saveTestResult(updated);
    log.info(`Answers of test result ${testResultId} corrected in the extraction tool`);
  }

  /** Shows the candidate's export file (or its PDF) in the file manager; fails when it is missing. */
  async revealExportFile(sessionId: string, candidateId: string, pdf = false): Promise<string> {
    const session = await this.sessionService.getSession(sessionId);
    const candidate = (session.candidates ?? []).find((c) => String(c.id) === String(candidateId));
    if (!candidate) throw new Error(`Expected candidate ${candidateId} in session ${sessionId}, found none`);
    const folder = await this.sessionService.getSessionFilesPath(session.id);
    const file = this.sessionService.getCandidateFilePath(
      folder,
      candidate,
      pdf ? PDF_EXTENSION : EXPORT_EXTENSION,
    );
    if (!existsSync(file)) throw new Error(`Expected the export file ${file}, found none`);
    this.ctx.system.revealInFileManager(file);
    return file;
  }
}
