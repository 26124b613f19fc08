/*
 * Builds a candidate's export from the stored session, test result, subjects and keystroke log,
 * and produces two views of it: a JSON file for the session's folder and a document for a page to
 * lay out. Exporting through a window starts with a request to the controller; the steps are then
 * prepare, save and, if wanted, PDF. Those steps share a map of prepared exports keyed by test
 * result, so saving before preparing fails, and so does printing before saving. Without a page, a
 * single method runs prepare and save and turns an error into a log line and a null answer.
 */
import { writeFileAtomic } from './store/JsonStore.ts';
import type { Candidate, Session, TestContent, TestKind, TestResult } from '../models/index.ts';
import type { ExportDocument } from '../shared/exportDocument.ts';
import { computeNbWords } from '../shared/words.ts';
import { KeyLogCheck, sectionStart } from '../shared/keylogCheck.ts';
import { writingProcess, type PlacedEditRow, type WritingProcess } from '../shared/writingProcess.ts';
import { checkedSections } from './KeyLoggerService.ts';

export type { ExportDocument };
import { log } from './Logger.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { EXPORT_WINDOW_REQUEST } from '../shared/messages.ts';

/**
 * Lets a source answer directly or through a promise; the callers here await either form.
 */
type MaybePromise<T> = T | Promise<T>;

export interface ExportSessionSource {
  getSession(sessionId: string): MaybePromise<Session>;
  getTestKind(kindId: string): MaybePromise<TestKind>;
  getSessionFilesPath(sessionId: string): MaybePromise<string>;
  getCandidateFilePath(sessionPath: string, candidate: Candidate, extension: string): string;
}

export interface ExportTestsSource {
  getTestResult(testResultId: string): MaybePromise<TestResult>;
  getTestByContentID(contentId: string | number): MaybePromise<TestContent | null | undefined>;
  getTestRefByContentID(contentId: string | number): MaybePromise<string | null | undefined>;
}

export interface ExportKeyLogSource {
  getKeyLoggerData(session: Session, candidate: Candidate): MaybePromise<unknown[]>;
}

export interface ExportUserSource {
  getUserInfo(): MaybePromise<{ center?: string | null } | null | undefined>;
}

/**
 * Marks subjects stored bare, without a code beside them. In the other cases a missing reference
 * is null, not this text.
 */
export const REF_NOT_FOUND = 'REF NOT FOUND';
export const EXPORT_EXTENSION = '.txt';
export const PDF_EXTENSION = '.pdf';

/** A subject as the export sees it: the fields a subject record carries, any of them possibly absent. */
export interface ExportSubjectContent {
  id: string | number | null;
  title?: string | null;
  introduction?: string | null;
  text?: string | null;
  instructions?: string | null;
  subject_code?: string | null;
}

export interface ExportSubjectEntry {
  content: ExportSubjectContent;
  code: string | null;
}

/** The export file `{number}.txt`; field order is part of the format. */
export interface ExportFile {
  session: string | number | null;
  date: string;
  epreuve: string | null;
  center: string | null;
  candidate: {
    firstName: string | null;
    lastName: string | null;
    number: string | number | null;
    tiersTemps: boolean | null;
  };
  /**
   * One entry per subject, in the order subjectEntries gives; an unanswered subject keeps its
   * entry with an empty response.
   */
  content: Array<{ subject: string | null; title: string; response: string }>;
  keyLogger: unknown[];
}

/**
 * The file and the document come from the same reading of the stores, so what is written matches
 * what the page shows.
 */
export interface BuiltExport {
  session: Session;
  candidate: Candidate;
  testResult: TestResult;
  file: ExportFile;
  document: ExportDocument;
}

interface PreparedExport {
  built: BuiltExport;
  /** Where its export file was written, once it was. */
  path: string | null;
}

/** Each section's writing as its log tells it, by the subject it answers; none without events. */
function writingsOf(
  candidate: Candidate,
  testResult: TestResult,
  events: unknown[],
): Map<string, WritingProcess> {
  // Keyed by the subject identifier as text, the same form buildExport uses to find the writing of
  // each page.
  const out = new Map<string, WritingProcess>();
  if (events.length === 0) return out;
  const sections = checkedSections(candidate, testResult);
  const check = new KeyLogCheck(sections, true);
  // Events are numbered from 1, and the whole log has to be fed in and finished before the kept
  // edits are read below.
  events.forEach((e, i) => check.event(e, i + 1));
  check.finish();
  for (const subject of candidate.subjects ?? []) {
    const kept = check.kept.get(subject.component_code);
    const placed = check.editsOf(subject.component_code);
    // A subject without kept events or placed edits gets no entry, and its page then carries no
    // writing at all.
    if (!kept?.length || !placed) continue;
    // Row k joins the k-th kept event with the k-th element of the three placement arrays, so
    // these must run parallel to `kept`; the non-null assertions rely on it.
    const edits = kept.map((e, k): PlacedEditRow => [
      e.timestamp,
      placed.at[k]!,
      placed.removed[k]!,
      placed.added[k]!,
      e.caret,
    ]);
    // The start is worked out from the logged actions and the first kept edit; reading `kept[0]`
    // is sound because empty lists were skipped above.
    const start = sectionStart(check.actions, kept[0]!.timestamp);
    out.set(
      String(subject.subject_id),
      writingProcess(edits, check.textOf(subject.component_code) ?? '', start),
    );
  }
  return out;
}

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameId(a: unknown, b: unknown): boolean {
  // Identifiers may be numbers on one side and text on the other, so 12 matches '12'. A missing
  // identifier matches nothing, not even another missing one.
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/**
 * A subject's reference: the test's own code, which only tests prepared with one carry, else the
 * subject's code (what the keystroke-log upload names it by), as every synchronised test needs.
 */
function referenceOf(code: unknown, content: ExportSubjectContent): string | null {
  // An empty code counts as absent: '' with subject_code 'A1' gives 'A1', and with no subject_code
  // either the result is null.
  if (typeof code === 'string' && code !== '') return code;
  const own = content.subject_code;
  return typeof own === 'string' && own !== '' ? own : null;
}

/** The candidate's export: built from the stores, written as `{number}.txt` in the session's folder. */
export class TestExportService {
  /**
   * Holds what prepareTestExport built until a failure, a new preparation or the end of
   * showTestContent removes it. A successful save leaves the entry in place because the PDF step
   * still needs its path.
   */
  private readonly prepared = new Map<string, PreparedExport>();

  constructor(
    _api: unknown,
    private readonly sessionService: ExportSessionSource,
    private readonly testsService: ExportTestsSource,
    private readonly keyLoggerService: ExportKeyLogSource,
    private readonly userService: ExportUserSource,
    private readonly ctx: ServiceContext,
  ) {}

  /** Asks the controller for the hidden export window; completes when that window has closed. */
  async createTestExportWindow(
    sessionId: string | number,
    candidateId: string | number,
    testResultId: string | number,
  ): Promise<void> {
    log.debug(`Start creating test export window -${testResultId}`);
    try {
      await this.requestExportWindow(sessionId, candidateId, testResultId, false);
    } catch (err) {
      // Logged and thrown again, so the caller can decide; the synchronisation, for one, catches
      // the error and then checks whether the file exists.
      log.error(`Error while exporting : ${textOf(err)}`);
      throw err;
    }
  }

  /**
   * The extraction tool's export: its own export window on the tool's page, which also saves the
   * document as a PDF when asked. Fails when no window could be made.
   */
  async createTestExportWindowFromAdmin(
    sessionId: string | number,
    candidateId: string | number,
    testResultId: string | number,
    options: { pdf?: boolean } = {},
  ): Promise<void> {
    log.info(
      `Start creating test export window ADMIN -testResultId=${testResultId} sessionId=${sessionId} candidateId=${candidateId}`,
    );
    try {
      // Anything other than a literal `true` counts as no PDF.
      await this.requestExportWindow(sessionId, candidateId, testResultId, options?.pdf === true);
    } catch (err) {
      log.error(`Error whhile loading export window: ${textOf(err)}`);
      throw err;
    }
  }

  private async requestExportWindow(
    sessionId: string | number,
    candidateId: string | number,
    testResultId: string | number,
    pdf: boolean,
  ): Promise<void> {
    // Identifiers travel as text, with a missing one sent as '', and the `pdf` key is present only
    // when a PDF was asked for.
    await this.ctx.controller.request(EXPORT_WINDOW_REQUEST, {
      sessionId: String(sessionId ?? ''),
      candidateId: String(candidateId ?? ''),
      testResultId: String(testResultId ?? ''),
      ...(pdf ? { pdf } : {}),
    });
  }

  /** The subject list of a test result: its own entries, bare subjects of older releases, or the bank. */
  async subjectEntries(testResult: TestResult): Promise<ExportSubjectEntry[]> {
    // Anything but an array is treated as an empty list, which leads to the lookup in the bank
    // further down.
    const subjects = (Array.isArray(testResult.subjects) ? testResult.subjects : []) as unknown as Array<
      Record<string, unknown>
    >;
    const first = subjects[0];
    // The first entry alone decides the shape assumed for the whole list.
    if (first && first.content) {
      log.info('Found subjects in testResult');
      return subjects.map((s) => {
        // An entry lacking its content keeps its place in the list with a null identifier, for
        // which buildExport finds an empty answer.
        const content = (s.content ?? { id: null }) as ExportSubjectContent;
        return { content, code: referenceOf(s.code, content) };
      });
    }
    // Spelled out rather than tested for truthiness, so that an identifier of 0 is still accepted.
    if (first && first.id !== undefined && first.id !== null && first.id !== '') {
      return subjects.map((s) => ({ content: s as unknown as ExportSubjectContent, code: REF_NOT_FOUND }));
    }
    log.info('Looking subjects un database ');
    const entries: ExportSubjectEntry[] = [];
    // The subjects are derived from the answers, so one without an answer key does not appear.
    // JavaScript lists integer-like keys in ascending order: answers stored under '12' then '7'
    // come out as 7, 12.
    for (const key of Object.keys(testResult.results ?? {})) {
      const found = await this.testsService.getTestByContentID(key);
      const code = await this.testsService.getTestRefByContentID(key);
      // An answer whose subject left the bank is still exported under its identifier.
      const content = (found as ExportSubjectContent | null) ?? { id: key };
      // For an answer whose subject is unknown, the content is just its key, and the reference is
      // null unless the bank still gives a code.
      entries.push({ content, code: referenceOf(code, content) });
    }
    return entries;
  }

  /**
   * Reads the stores and assembles both views without writing anything. A missing session, test
   * result, candidate or test kind throws, while a missing centre, title or keystroke log only
   * leaves null, an empty text or an empty list.
   */
  async buildExport(
    sessionId: string | number,
    candidateId: string | number,
    testResultId: string | number,
  ): Promise<BuiltExport> {
    // Neither read depends on the other, so they run together; the later reads need the session or
    // the candidate found in it.
    const [session, testResult] = await Promise.all([
      this.sessionService.getSession(String(sessionId)),
      this.testsService.getTestResult(String(testResultId)),
    ]);
    // The stores answer an unknown identifier with a fresh empty record: that is no export.
    if (!session || !sameId(session.id, sessionId)) {
      throw new Error(`Expected a stored session ${sessionId}, found none`);
    }
    if (!testResult || !sameId(testResult.id, testResultId)) {
      throw new Error(`Expected a stored test result ${testResultId}, found none`);
    }
    const userInfo = await this.userService.getUserInfo();
    const center = userInfo?.center ?? null;
    // Compared as text, since the identifier usually arrives from a window request as a string.
    const candidate = (session.candidates ?? []).find((c) => sameId(c.id, candidateId));
    if (!candidate) {
      throw new Error(`Expected candidate ${candidateId} in session ${sessionId}, found none`);
    }
    const entries = await this.subjectEntries(testResult);
    const [testKind, keyLogger] = await Promise.all([
      this.sessionService.getTestKind(String(session.testKindId)),
      this.keyLoggerService.getKeyLoggerData(session, candidate),
    ]);
    if (!testKind) throw new Error(`Expected the test kind ${session.testKindId}, found none`);

    const results = (testResult.results ?? {}) as Record<string, unknown>;
    // Gives text whatever was stored: 'abc' stays as it is, 42 becomes '42', and null or an absent
    // answer becomes ''. The file and the pages both use it, so they show the same response.
    const answerOf = (content: ExportSubjectContent): string => {
      const value = content.id === null || content.id === undefined ? undefined : results[String(content.id)];
      return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
    };
    // Absent values are turned into null because JSON.stringify drops undefined properties, which
    // would remove the field from the file.
    const file: ExportFile = {
      session: session.number ?? null,
      date: session.formDate,
      epreuve: session.testName ?? null,
      center,
      candidate: {
        firstName: candidate.firstName ?? null,
        lastName: candidate.lastName ?? null,
        number: candidate.number ?? null,
        tiersTemps: candidate.tiersTemps ?? null,
      },
      content: entries.map((e) => ({
        subject: e.code,
        title: `${testKind.name} Expression écrite - ${e.content.title ?? ''}`,
        response: answerOf(e.content),
      })),
      keyLogger: Array.isArray(keyLogger) ? keyLogger : [],
    };
    // Works from the list already normalised for the file, so a source answering something other
    // than an array yields no writings.
    const writings = writingsOf(candidate, testResult, file.keyLogger);
    // The candidate is copied from the file and then adjusted: `tiersTemps` becomes OUI or NON for
    // display, while the file keeps true, false or null. Subject titles are shown only when there
    // are at least two subjects.
    const document: ExportDocument = {
      testKind: { id: testKind.id, name: testKind.name, logo: testKind.logo },
      center,
      candidate: {
        ...file.candidate,
        id: candidate.id ?? null,
        tiersTemps: candidate.isTiersTemps ? 'OUI' : 'NON',
      },
      session: { number: file.session, testName: file.epreuve, displayDate: session.displayDate },
      addedMinutes: testResult.totalAddedMinutes,
      showSubjectTitle: entries.length > 1,
      pages: entries.map((e) => {
        const response = answerOf(e.content);
        // Looked up by subject identifier; without a match the page has no `writing` key, rather
        // than a null one.
        const writing = writings.get(String(e.content.id)) ?? null;
        return {
          code: e.code,
          title: e.content.title ?? null,
          introduction: e.content.introduction ?? null,
          text: e.content.text ?? null,
          instructions: e.content.instructions ?? null,
          response,
          nbWords: computeNbWords(response),
          ...(writing ? { writing } : {}),
        };
      }),
    };
    return { session, candidate, testResult, file, document };
  }

  /** Writes `{number}.txt` in the session's folder, replacing an earlier one; returns its path. */
  async writeExportFile(session: Session, candidate: Candidate, file: ExportFile): Promise<string> {
    // Folder and name both come from the session service, which is also where the synchronisation
    // gets the path it checks before sending.
    const folder = await this.sessionService.getSessionFilesPath(String(session.id));
    const path = this.sessionService.getCandidateFilePath(folder, candidate, EXPORT_EXTENSION);
    writeFileAtomic(path, JSON.stringify(file, null, 2));
    return path;
  }

  /**
   * The export window's first step: builds the export and keeps it for `saveTestExport`, so that the
   * file is written only once the page has laid out the document it returns.
   */
  async prepareTestExport(
    sessionId: string | number,
    candidateId: string | number,
    testResultId: string | number,
  ): Promise<ExportDocument> {
    log.info(
      `Start rendering test export content - testResultId=${testResultId}, sessionId=${sessionId}, candidateId=${candidateId}`,
    );
    // Dropped before building, so that a failed build leaves no earlier export for saveTestExport
    // to write by mistake.
    this.prepared.delete(String(testResultId));
    const built = await this.buildExport(sessionId, candidateId, testResultId);
    // The null path records that nothing has been written yet, and saveTestExportPdf refuses to
    // run while it is null.
    this.prepared.set(String(testResultId), { built, path: null });
    return built.document;
  }

  private preparedExport(testResultId: string | number): PreparedExport {
    const found = this.prepared.get(String(testResultId));
    // Reached when a save comes before its preparation, or after a reported failure has removed
    // the entry.
    if (!found) throw new Error(`Expected a prepared export of test result ${testResultId}, found none`);
    return found;
  }

  /** Writes the export file that `prepareTestExport` built; returns its path. */
  async saveTestExport(
    _sessionId: string | number,
    _candidateId: string | number,
    testResultId: string | number,
  ): Promise<string> {
    // The test result identifier alone finds the export; the session and candidate used are those
    // captured at preparation, not the arguments.
    const prepared = this.preparedExport(testResultId);
    const { session, candidate, testResult, file } = prepared.built;
    log.info(
      `Test export content rendered for session ${session}, for candidate ${candidate},  and test result ${testResult}`,
    );
    // Assigned only after the write has succeeded, so a path always means that the export file was
    // written.
    prepared.path = await this.writeExportFile(session, candidate, file);
    // An empty keystroke log is no failure: the file is written all the same, and the warning
    // tells the two cases apart in the log.
    if (file.keyLogger.length > 0) log.info(`Test export file saved in ${prepared.path}`);
    else
      log.warn(
        `Test export file saved in ${prepared.path} without keystroke log: none found for candidate ${candidate.number}`,
      );
    return prepared.path;
  }

  /** Saves the window's laid-out document as a PDF beside the export file written before. */
  async saveTestExportPdf(
    _sessionId: string | number,
    _candidateId: string | number,
    testResultId: string | number,
  ): Promise<string> {
    const { path } = this.preparedExport(testResultId);
    if (!path) throw new Error(`Expected the export file of test result ${testResultId} first, found none`);
    // Printing is an optional ability of the user interface, so it is checked before any PDF work
    // begins.
    if (!this.ctx.ui.printToPdf) throw new Error('Expected a window that prints to PDF, found none');
    // Replaces the ending by length, so `folder/17.txt` becomes `folder/17.pdf`. This holds
    // because writeExportFile asked for the path with the same extension constant.
    const pdfPath = `${path.slice(0, -EXPORT_EXTENSION.length)}${PDF_EXTENSION}`;
    // The printing is awaited before the write starts, so a failed print leaves any earlier PDF as
    // it was.
    writeFileAtomic(pdfPath, await this.ctx.ui.printToPdf());
    log.info(`Test export document saved as PDF in ${pdfPath}`);
    return pdfPath;
  }

  /** The one line of an export that failed; nothing more is written. */
  reportExportFailure(testResultId: string | number, message: string): void {
    // Removing the entry makes a later save of this test result fail instead of writing an export
    // already reported as failed.
    this.prepared.delete(String(testResultId));
    log.error(`Test export content failed to generate - Test result ID: ${testResultId} - Error: ${message}`);
  }

  /** The whole export without a page to lay it out: builds and writes the file; never fails. */
  async showTestContent(
    sessionId: string | number,
    candidateId: string | number,
    testResultId: string | number,
  ): Promise<ExportDocument | null> {
    try {
      // Saving follows at once since there is no layout to wait for; an error in either step ends
      // in the catch below, and the caller receives null.
      const document = await this.prepareTestExport(sessionId, candidateId, testResultId);
      await this.saveTestExport(sessionId, candidateId, testResultId);
      return document;
    } catch (err) {
      this.reportExportFailure(testResultId, textOf(err));
      return null;
    } finally {
      // Nothing prints a PDF after this route, so the entry is released on success too; after a
      // failure it is already gone and this does nothing.
      this.prepared.delete(String(testResultId));
    }
  }
}
