/**
 * The window's services as its page sees them: one interface per service, every call answered
 * asynchronously with the JSON copy of what the service returned (`Plain`), which the page rebuilds
 * as records where it needs their derived values. `ServicesLoader` and the window host are checked
 * against these interfaces, the allow-lists are typed over them, and the page's client is built
 * from them, so a misspelt service or method does not compile.
 */
import type { AdminAttemptDetails } from '../services/AdminService.ts';
import type { PortalAnswer, SignInAnswer, SignInRecord, TestFamily } from '../services/ApiService.ts';
import type { ProxyRecord } from '../services/Config.ts';
import type { DownloadRunState } from '../services/DownloadService.ts';
import type { KeyLoggerUpload } from '../services/KeyLoggerService.ts';
import type { MergeOutcome, SessionAndCandidate } from '../services/SessionService.ts';
import type {
  CandidateUploadResult,
  SessionUploadReport,
  SubjectsStats,
  SyncResult,
} from '../services/syncReports.ts';
import type {
  BuiltExport,
  ExportDocument,
  ExportFile,
  ExportSubjectEntry,
} from '../services/TestExportService.ts';
import type { TestStatuses } from '../services/TestsService.ts';
import type {
  Candidate,
  CandidateUploadInfo,
  DownloadedFile,
  Session,
  Test,
  TestContent,
  TestKind,
  TestResult,
  UserInfo,
} from '../models/index.ts';
import type { AdminLogCheck, AdminSessionRow, AdminWriting } from './adminList.ts';
import type { KeyLogEvent, KeyLogLine, PackedKeyLogEvent } from './keylog.ts';
import type { PlainRecord } from './messages.ts';
import type { Plain } from './plain.ts';

/**
 * Ids come as either type, so two of them compare reliably only after String(): 12 === '12' is
 * false although both may name the same record.
 */
type Id = string | number;
/** A record sent to the controller: the record itself or its plain copy (only the JSON crosses). */
type Sent<T> = T | Plain<T>;
/**
 * Looser than `Sent`: the record's class is not named, so the compiler accepts a candidate where a
 * session is expected. Null and undefined are allowed as well.
 */
type RecordLike = { toJSON?(): unknown } | PlainRecord | null | undefined;

/** What the shell's frame offers every page (log, boxes, menu items, window). */
export interface FrameApi {
  /**
   * `data` has no question mark, but its type is unknown, so any value compiles, undefined
   * included. Only what JSON can write reaches the controller: an Error passed as it is becomes {}
   * because its message is not enumerable.
   */
  log(level: 'debug' | 'info' | 'warn' | 'error', message: string, data: unknown): Promise<void>;
  showErrorBox(title: string, content: string): Promise<void>;
  pageInfo(): Promise<PageInfo>;
  showLogs(): Promise<void>;
  onScreenKey(key: string): Promise<void>;
  clearClipboard(): Promise<void>;
  closeWindow(): Promise<void>;
  /** Makes the window refuse to be closed, or lifts that guard (a test window keeps its lockdown). */
  setCloseGuard(on: boolean): Promise<void>;
  /**
   * Only these two ids compile here, while the getter below takes any string. A new menu item that
   * pages may switch has to be added to this union first.
   */
  setMenuItemEnabled(id: 'sync-menu' | 'intro-video-menu', enabled: boolean): Promise<void>;
  /**
   * Null is a third answer beside true and false, so a plain truth test would treat it as a
   * disabled item. Compare with false where the difference matters.
   */
  getMenuItemEnabled(id: string): Promise<boolean | null>;
  /** Seconds the window's next master-password check waits (after five wrong ones in a row). */
  masterPasswordWait(): Promise<number>;
}

export interface PageInfo {
  appName: string;
  devMode: boolean;
  /** Whether the station runs Windows (offline comprehension tests need it outside development mode). */
  isWindows: boolean;
  windowKind: string;
  windowId: number;
}

export interface ConfigApi {
  getAppName(): Promise<string>;
  getExportFolder(): Promise<string>;
  checkPassword(entry: string): Promise<boolean>;
  setPassword(value: string): Promise<void>;
  /**
   * Resolves to nothing, unlike `checkPassword`, which answers a boolean. A refused change can
   * therefore show only as a rejected promise, and the page has to catch it.
   */
  changePassword(current: string, value: string): Promise<void>;
  getVideoIntroPath(): Promise<string>;
  hasSeenVideoIntro(): Promise<boolean>;
  setVideoIntroHasSeen(seen: boolean): Promise<void>;
  getProxyPacURL(): Promise<string | null>;
  isProxyPac(): Promise<boolean>;
  /**
   * Host and port may each be text, a number or null. Convert with String() after the null check
   * before calling string methods on them.
   */
  getProxyHost(): Promise<string | number | null>;
  getProxyPort(): Promise<string | number | null>;
  getProxyUser(): Promise<string | null>;
  getProxyPass(): Promise<string | null>;
  getProxyUserAuth(): Promise<string | undefined>;
  readProxyConf(): Promise<string>;
  /**
   * Three shapes share this answer: a text, a record or nothing. The caller has to rule out
   * undefined and then test typeof for 'string' before reading any proxy field.
   */
  getProxyConf(): Promise<Plain<string | ProxyRecord | undefined>>;
}

export interface ApiServiceApi {
  isAuthenticated(): Promise<boolean>;
  /**
   * The counts are texts or null, not numbers. Compared as they stand they sort as text ('10' <
   * '9' is true), and Number(null) gives 0, so test for null first and convert afterwards.
   */
  getTestFamilyCounts(): Promise<Record<TestFamily, string | null>>;
  currentUsername(): Promise<string | undefined>;
  currentCenter(): Promise<string | undefined>;
  authenticate(username: string, password: string): Promise<Plain<SignInRecord>>;
  disconnect(): Promise<void>;
  getSessions(): Promise<Plain<Session[]>>;
  getSessionCandidates(sessionId: Id): Promise<Plain<Candidate[]>>;
  getSubjects(): Promise<Plain<TestContent[]>>;
  /**
   * The three ids share one type, so swapping two of them still compiles. Keep the order
   * inscription, component, subject at each call.
   */
  uploadTestResult(
    inscription_id: Id,
    component_id: Id,
    subject_id: Id,
    answer: string,
  ): Promise<Plain<PortalAnswer>>;
  /**
   * Accepts the plain copy that `generateKeylogger` answers, so a page can pass that result on
   * without rebuilding a record. The answer may be undefined, so check it before reading its
   * fields.
   */
  uploadKeyLogger(data: Sent<KeyLoggerUpload>): Promise<Plain<PortalAnswer | undefined>>;
}

export interface DAOServiceApi {
  path(): Promise<string>;
  installReferenceData(): Promise<void>;
  /**
   * A resolved promise does not mean the file was whole: `tornTail` is part of the normal answer,
   * and a page that ignores the result loses that information.
   */
  loadDatabaseFromFile(path: string): Promise<{ tornTail: boolean }>;
  saveUserInfo(userInfo: Sent<UserInfo>): Promise<void>;
  getUserInfo(): Promise<Plain<UserInfo>>;
  saveDownloadedFile(url: string, filePath: string): Promise<void>;
  /**
   * A URL without a file is typed undefined here but null in `DownloadServiceApi.getFile`. A check
   * with == null covers both.
   */
  getFileForUrl(url: string): Promise<Plain<DownloadedFile | undefined>>;
  /**
   * Only the id is required, so a bare { id } is enough. `removeTestResult` works the same way,
   * whereas `removeSession` wants the whole session or its plain copy.
   */
  removeDownloadedFile(file: Pick<DownloadedFile, 'id'>): Promise<void>;
  getSessions(): Promise<Plain<Session[]>>;
  saveSession(session: Sent<Session>): Promise<void>;
  saveSessions(sessions: readonly Sent<Session>[]): Promise<void>;
  removeSession(session: Sent<Session>): Promise<void>;
  getSession(sessionId: Id): Promise<Plain<Session>>;
  getTestKinds(): Promise<Plain<TestKind[]>>;
  getTestKindPerIds(): Promise<Plain<Record<string, TestKind>>>;
  getTestKind(kindId: string): Promise<Plain<TestKind>>;
  /**
   * Object keys are texts, so the result of candidate 12 stands under '12'; indexing with the
   * number finds it too, since JavaScript converts the key. An entry may hold null, so test the
   * value and not just whether the key is there.
   */
  getTestResultsOfCandidates(candidateIds: readonly Id[]): Promise<Plain<Record<string, TestResult | null>>>;
  getTestResultsOfCandidate(candidateId: Id): Promise<Plain<TestResult[]>>;
  getTestResult(testResultId: string): Promise<Plain<TestResult>>;
  getAllUsedTestContentIds(): Promise<string[]>;
  saveTestResult(testResult: Sent<TestResult>): Promise<void>;
  saveTestResults(testResults: readonly Sent<TestResult>[]): Promise<void>;
  removeTestResult(testResult: Pick<TestResult, 'id'>): Promise<void>;
  removeTestResultsOfSession(session: Sent<Session>): Promise<void>;
}

export interface TestSaveServiceApi {
  /**
   * Events go in the packed form that `packKeyLogEvents` builds. A 'test_started' action at 1000
   * in section 'A', with no `success`, is [1000, 'action', 'A', 'test_started', null]: the null
   * keeps the place of the missing field, because the readers in keylog.ts refuse an event whose
   * length is not 3 plus its kind's number of fields.
   */
  saveTestAndKeyLog(
    testResult: Sent<TestResult>,
    session: Pick<Session, 'id'>,
    candidate: Pick<Candidate, 'id' | 'number'>,
    events: readonly PackedKeyLogEvent[],
  ): Promise<void>;
  /**
   * The result is named by its id alone, so edits held only in the page do not travel with this
   * call. The boolean is an answer of its own, separate from a rejection.
   */
  sendTest(testResultId: string, session: Pick<Session, 'id'>): Promise<boolean>;
}

export interface KeyLoggerServiceApi {
  getSessionDirPath(sessionId: Id): Promise<string>;
  /**
   * Takes whole events, unlike `saveTestAndKeyLog`, which takes packed ones. The two forms are not
   * interchangeable, and mixing them does not compile.
   */
  appendToKeyLogger(
    session: Pick<Session, 'id'>,
    candidate: Pick<Candidate, 'id' | 'number'>,
    events: readonly KeyLogEvent[],
  ): Promise<void>;
  /**
   * A damaged line comes back as { error: true } with no timestamp or kind, so narrow each entry,
   * for example with 'error' in line, before reading its event fields.
   */
  getKeyLoggerData(
    session: Pick<Session, 'id'>,
    candidate: Pick<Candidate, 'id' | 'number'>,
  ): Promise<KeyLogLine[]>;
  /**
   * Takes `KeyLogLine`, so the list from `getKeyLoggerData` can be passed on as it is, damaged
   * entries included. The upload built here is what `ApiServiceApi.uploadKeyLogger` accepts.
   */
  generateKeylogger(
    session: Sent<Session>,
    candidate: Sent<Candidate>,
    testResult: Sent<TestResult>,
    events: KeyLogLine[],
    center: string | null | undefined,
  ): Promise<Plain<KeyLoggerUpload>>;
}

export interface DownloadServiceApi {
  directory(): Promise<string>;
  getState(): Promise<Plain<DownloadRunState | null>>;
  getPerfomanceMissingFiles(): Promise<string[]>;
  isURLDownloaded(url: string): Promise<boolean>;
  URLsNotDownloaded(urls: readonly string[]): Promise<string[]>;
  getFile(url: string): Promise<Plain<DownloadedFile | null>>;
  checkFilePresence(path: string): Promise<boolean>;
  saveFileInDB(url: string, file: string): Promise<void>;
  /**
   * The promise carries no result. How a run is going has to be read from `getState` or from the
   * 'download-state' report described in messages.ts.
   */
  startDownload(urls: readonly string[]): Promise<void>;
  cancelDownload(): Promise<void>;
  closeModal(): Promise<void>;
}

export interface TestsServiceApi {
  path(): Promise<string>;
  importSubjects(tests: readonly Sent<Test>[]): Promise<Plain<SubjectsStats>>;
  startNewTestEEForCandidate(
    candidate: Sent<Candidate>,
    session: Sent<Session>,
  ): Promise<Plain<TestResult | null>>;
  /**
   * The answer is a boolean or a session, and both true and a session pass a truth test. Check
   * typeof for 'object' before using it as a session; the offline variant below answers a boolean
   * only.
   */
  startNewTestCEForCandidate(
    candidate: Sent<Candidate>,
    session: Sent<Session>,
  ): Promise<Plain<boolean | Session>>;
  startNewTestOfflineCEForCandidate(
    candidate: Sent<Candidate>,
    session: Sent<Session>,
    downloadedFile: Sent<DownloadedFile>,
  ): Promise<boolean>;
  updateCandidateForSession(candidate: Sent<Candidate>, session: Sent<Session>): Promise<void>;
  getTestResultOfCandidate(candidateId: Id): Promise<Plain<TestResult | null>>;
  getTestResultsOfCandidates(candidateIds: readonly Id[]): Promise<Plain<Record<string, TestResult | null>>>;
  /**
   * Typed exactly like `getTestResultsOfCandidates`, so the compiler cannot tell the two answers
   * apart, even when one is passed on to `saveTestResult`. Keep track of which call a value came
   * from.
   */
  getTestResultSummariesOfCandidates(
    candidateIds: readonly Id[],
  ): Promise<Plain<Record<string, TestResult | null>>>;
  getTestResultSummariesOfSession(sessionId: Id): Promise<Plain<Record<string, TestResult | null>>>;
  getTestResult(testResultId: string): Promise<Plain<TestResult>>;
  saveTestResult(testResult: Sent<TestResult>): Promise<void>;
  saveTestResults(testResults: readonly Sent<TestResult>[]): Promise<void>;
  getTestStatusesOfSession(session: Sent<Session>): Promise<Plain<TestStatuses>>;
  getTestStatusesOfSessions(sessions: readonly Sent<Session>[]): Promise<Plain<TestStatuses[]>>;
  /**
   * Any value is accepted, so the compiler does not catch a wrong argument. The count arrives
   * through a promise: when calls follow each keystroke, the page has to make sure an older answer
   * does not replace a newer one.
   */
  computeNbWords(text: unknown): Promise<number>;
  cleanupOldTests(): Promise<void>;
  getTestByContentID(contentId: Id): Promise<Plain<TestContent | null>>;
  getSubjectOfTestResult(testResultId: string, contentId: Id): Promise<Plain<TestContent | null>>;
  getTestRefByContentID(contentId: Id): Promise<string | null>;
}

export interface UserServiceApi {
  /**
   * The open record type lets any set of fields compile, so a misspelt field name goes unnoticed
   * here, unlike with `DAOServiceApi.saveUserInfo`.
   */
  saveUserInfo(userInfo: Record<string, unknown> | Sent<UserInfo>): Promise<void>;
  getUserInfo(): Promise<Plain<UserInfo>>;
}

export interface SessionServiceApi {
  getSessions(): Promise<Plain<Session[]>>;
  getSessionSummaries(): Promise<Plain<Session[]>>;
  getSession(sessionId: Id): Promise<Plain<Session>>;
  getSessionOfCandidate(sessionId: Id, candidateId: Id): Promise<Plain<Session>>;
  getTestKinds(): Promise<Plain<TestKind[]>>;
  getTestKind(kindId: string): Promise<Plain<TestKind>>;
  saveSession(session: Sent<Session>): Promise<void>;
  saveSessions(sessions: readonly Sent<Session>[]): Promise<void>;
  /**
   * Null has to be ruled out before the session and candidate are taken from the answer, since
   * destructuring null throws.
   */
  getSessionAndCandidateByUserPassword(code: string): Promise<Plain<SessionAndCandidate | null>>;
  mergeImportedSessions(imported: readonly Sent<Session>[]): Promise<Plain<MergeOutcome>>;
  isSessionDeletable(session: Sent<Session>): Promise<boolean>;
  cleanupOldSessions(): Promise<number>;
  removeSession(session: Sent<Session>): Promise<void>;
  getUnsentTestCount(sessionId: Id): Promise<number>;
  /**
   * Read the boolean: a call that resolves to false has not failed as a promise, so awaiting it
   * alone does not tell the page the outcome.
   */
  removeSessionById(sessionId: Id, masterPassword?: string): Promise<boolean>;
  showSessionFiles(sessionId: Id): Promise<string>;
  getSessionFilesPath(sessionId: Id): Promise<string>;
  /**
   * The first argument is a folder, not a session id. Both can be strings, so passing an id by
   * mistake would compile.
   */
  getCandidateFilePath(
    sessionFolder: string,
    candidate: Pick<Candidate, 'number'>,
    extension: string,
  ): Promise<string>;
}

export interface TestExportServiceApi {
  createTestExportWindow(sessionId: Id, candidateId: Id, testResultId: Id): Promise<void>;
  subjectEntries(testResult: Sent<TestResult>): Promise<Plain<ExportSubjectEntry[]>>;
  buildExport(sessionId: Id, candidateId: Id, testResultId: Id): Promise<Plain<BuiltExport>>;
  writeExportFile(
    session: Sent<Session>,
    candidate: Sent<Candidate>,
    file: Sent<ExportFile>,
  ): Promise<string>;
  /**
   * May answer null, whereas `prepareTestExport` is typed to give a document. Code moved from one
   * to the other has to gain or drop the null check.
   */
  showTestContent(sessionId: Id, candidateId: Id, testResultId: Id): Promise<Plain<ExportDocument | null>>;
  createTestExportWindowFromAdmin(
    sessionId: Id,
    candidateId: Id,
    testResultId: Id,
    options?: { pdf?: boolean },
  ): Promise<void>;
  prepareTestExport(sessionId: Id, candidateId: Id, testResultId: Id): Promise<Plain<ExportDocument>>;
  saveTestExport(sessionId: Id, candidateId: Id, testResultId: Id): Promise<string>;
  saveTestExportPdf(sessionId: Id, candidateId: Id, testResultId: Id): Promise<string>;
  /**
   * Pass the error's message text and not the error itself, which JSON would reduce to {}.
   */
  reportExportFailure(testResultId: Id, message: string): Promise<void>;
}

export interface AdminServiceApi {
  /**
   * The file travels as base64 because only JSON crosses. That costs four characters for every
   * three bytes, so 3 MB of data becomes about 4 MB of text.
   */
  loadDatabase(fileName: string, base64: string): Promise<{ sessions: number; notice: string }>;
  getCandidateList(): Promise<Plain<AdminSessionRow[]>>;
  getAttempt(
    sessionId: string,
    candidateId: string,
    testResultId: string,
  ): Promise<Plain<AdminAttemptDetails>>;
  saveAnswers(testResultId: string, answers: Record<string, unknown>): Promise<void>;
  revealExportFile(sessionId: string, candidateId: string, pdf?: boolean): Promise<string>;
  /**
   * A piece carries no rank, only a name and the `append` flag. A page that sends one file in
   * several calls should therefore await each before making the next, or the pieces could arrive
   * out of order.
   */
  loadKeyLog(relativeName: string, base64: string, append: boolean): Promise<void>;
  hasKeyLog(sessionId: string, candidateId: string): Promise<boolean>;
  getKeyLogChecks(): Promise<Plain<Record<string, AdminLogCheck>>>;
  getWriting(sessionId: string, candidateId: string, testResultId: string): Promise<Plain<AdminWriting>>;
}

export interface SyncServiceApi {
  isAuthenticated(): Promise<boolean>;
  /**
   * Typed as a plain string, while `ApiServiceApi.currentUsername` may give undefined. The two
   * `authenticate` methods also differ in their answer types, so the services cannot be swapped
   * freely.
   */
  currentUsername(): Promise<string>;
  lastUploadedCandidateInfo(): Promise<Plain<CandidateUploadInfo | null>>;
  authenticate(username: string, password: string): Promise<Plain<SignInAnswer>>;
  disconnect(): Promise<void>;
  syncAllData(): Promise<Plain<SyncResult>>;
  /** The synchronisation with its progress reported to the page ("sync-progress"). */
  syncAllDataReporting(): Promise<Plain<SyncResult>>;
  getSessionsAndCandidates(): Promise<Plain<Session[]>>;
  getSubjects(): Promise<Plain<TestContent[]>>;
  generateTestFromSubjectsAndCandidates(
    subjects: readonly Sent<TestContent>[],
    candidates: readonly Sent<Candidate>[],
  ): Promise<Plain<Test[]>>;
  // The progress callback stays in the controller: a page passes undefined in its place.
  uploadSessionCandidateFiles(
    sessionId: string,
    progress?: undefined,
    forceReupload?: boolean,
  ): Promise<Plain<SessionUploadReport>>;
  /** A session's upload with its progress reported to the page ("upload-progress"). */
  uploadSessionCandidateFilesReporting(
    sessionId: string,
    forceReupload?: boolean,
  ): Promise<Plain<SessionUploadReport>>;
  uploadCandidateFiles(
    session: Sent<Session>,
    candidate: Sent<Candidate>,
    forceReupload?: boolean,
  ): Promise<Plain<CandidateUploadResult>>;
  cleanupOldData(): Promise<void>;
}

export interface WindowServiceApi {
  /**
   * The three records share one loose type and the flags are positional, so only the order tells
   * them apart. `reloadCandidates` comes before `usingWebview` here, the reverse of their order in
   * `OpenTestRequest`.
   */
  startTestWindow(
    candidate: RecordLike,
    testResult: RecordLike,
    session: RecordLike,
    reloadCandidates?: boolean,
    usingWebview?: boolean,
    type?: string,
  ): Promise<void>;
  finishTestWindow(candidate: RecordLike, testResult: RecordLike, session: RecordLike): Promise<void>;
}

/** A change of a candidate's time: done, or refused with the sentence staff read. */
export type TimeChangeAnswer = { ok: true; remainingTime?: number } | { ok: false; refusal: string };

/**
 * Both methods report a refusal as a value, so test `ok` before reading `refusal` or
 * `remainingTime`. The latter is optional even on success: compare it with undefined, since a
 * truth test would take 0 for a missing value.
 */
export interface CandidateTimeServiceApi {
  setTiersTemps(
    sessionId: string,
    candidateId: string,
    tiersTemps: boolean,
    password: string,
  ): Promise<TimeChangeAnswer>;
  addTime(
    sessionId: string,
    candidateId: string,
    minutes: number,
    password: string,
  ): Promise<TimeChangeAnswer>;
}

export interface RoleServiceApi {
  setAdmin(): Promise<void>;
  setCandidate(): Promise<void>;
  /**
   * The role is read as a bare number but set through two named methods, so a page does not have
   * to pass a role number itself.
   */
  getCurrentRole(): Promise<number>;
}

/** A window's services as `ServicesLoader` builds them, each as its page sees it. */
export interface ServicesApi {
  apiService: ApiServiceApi;
  daoService: DAOServiceApi;
  keyLoggerService: KeyLoggerServiceApi;
  downloadService: DownloadServiceApi;
  testsService: TestsServiceApi;
  testSaveService: TestSaveServiceApi;
  userService: UserServiceApi;
  sessionService: SessionServiceApi;
  testExportService: TestExportServiceApi;
  syncService: SyncServiceApi;
  windowService: WindowServiceApi;
  roleService: RoleServiceApi;
  candidateTimeService: CandidateTimeServiceApi;
  adminService: AdminServiceApi;
}

/** Everything a page may call: the frame, the station settings and its window's services. */
export interface PageApi extends ServicesApi {
  frame: FrameApi;
  config: ConfigApi;
}

/**
 * Covers 'frame' and 'config' as well as the keys inherited from `ServicesApi`. Adding a property
 * to either interface widens this union and whatever is typed over it.
 */
export type ServiceName = keyof PageApi;
/**
 * The string part drops the number and symbol keys that keyof may include. Give it one service at
 * a time: for a union, keyof keeps only the names shared by all members, so 'apiService' |
 * 'syncService' leaves names such as 'disconnect', and 'frame' | 'roleService' leaves never.
 */
export type MethodName<S extends ServiceName> = keyof PageApi[S] & string;
