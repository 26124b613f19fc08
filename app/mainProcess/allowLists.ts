import type { PageApi, ServiceName } from '../js/shared/pageApi.ts';
import type { WindowKind } from '../shell/types.ts';

/** What a window was opened on: a test window's page may only touch its own records. */
export interface WindowScope {
  sessionId?: string;
  candidateId?: string;
  testResultId?: string;
}

/** Checks a call's arguments against the window's scope; returns why it is refused, or null. */
type ArgCheck = (args: unknown[], scope: WindowScope) => string | null;

type MethodRule = true | ArgCheck;
/**
 * A service's methods open to a window, named as the page interface names them: method by method,
 * never a whole service.
 */
export type ServiceRules<S extends ServiceName> = { [M in keyof PageApi[S]]?: MethodRule };
/** The services open to a window; a service or method not in the page interfaces does not compile. */
export type AllowList = { [S in ServiceName]?: ServiceRules<S> };

function idOf(value: unknown): string {
  if (value !== null && typeof value === 'object' && 'id' in value)
    return String((value as { id: unknown }).id ?? '');
  return value === null || value === undefined ? '' : String(value);
}

/** The argument at `index` (an identifier or a record) must be the window's own record. */
function own(index: number, field: keyof WindowScope): ArgCheck {
  return (args, scope) => {
    const expected = scope[field] ?? '';
    const got = idOf(args[index]);
    return got === expected ? null : `expected the window's own ${field} "${expected}", got "${got}"`;
  };
}

/** A field of the record at `index` must be the window's own identifier. */
function ownField(index: number, key: string, field: keyof WindowScope): ArgCheck {
  return (args, scope) => {
    const rec = args[index];
    const got =
      rec !== null && typeof rec === 'object' ? String((rec as Record<string, unknown>)[key] ?? '') : '';
    const expected = scope[field] ?? '';
    return got === expected
      ? null
      : `expected the window's own ${field} "${expected}" in ${key}, got "${got}"`;
  };
}

function all(...checks: ArgCheck[]): ArgCheck {
  return (args, scope) => {
    for (const c of checks) {
      const why = c(args, scope);
      if (why) return why;
    }
    return null;
  };
}

/** A field of the record at `index`, when the record carries it, must be the window's own identifier. */
function ownFieldIfAny(index: number, key: string, field: keyof WindowScope): ArgCheck {
  const check = ownField(index, key, field);
  return (args, scope) => {
    const rec = args[index];
    return rec !== null && typeof rec === 'object' && key in rec ? check(args, scope) : null;
  };
}

const ownSessionCandidate = all(own(0, 'sessionId'), own(1, 'candidateId'));

// The test window writes only its own attempt, and that attempt must stay its own candidate's.
const ownTestResult = all(
  own(0, 'testResultId'),
  ownField(0, 'candidateId', 'candidateId'),
  ownFieldIfAny(0, 'sessionId', 'sessionId'),
);

const ACCESS_CODE = /^[a-z0-9]{3}-[a-z0-9]{3}-[a-z0-9]{3}$/;

/** The argument at `index` must be a typed access code; what arrived is described, never echoed. */
function accessCodeArg(index: number): ArgCheck {
  return (args) => {
    const v = args[index];
    if (typeof v === 'string' && ACCESS_CODE.test(v)) return null;
    const got = typeof v === 'string' ? `a text of ${v.length} characters` : v === null ? 'null' : typeof v;
    return `expected an access code of three groups of three lower-case letters or digits, got ${got}`;
  };
}

/** The record at `c` must be one of the candidates of the session record at `s`. */
function candidateOfSession(c: number, s: number): ArgCheck {
  return (args) => {
    const id = idOf(args[c]);
    const session = args[s] as { id?: unknown; candidates?: unknown } | null;
    const list =
      session && typeof session === 'object' && Array.isArray(session.candidates) ? session.candidates : [];
    if (id !== '' && list.some((x) => idOf(x) === id)) return null;
    return `expected a candidate of session "${idOf(session)}", got candidate "${id}"`;
  };
}

const ownExport = all(own(0, 'sessionId'), own(1, 'candidateId'), own(2, 'testResultId'));

// An export window lays out its own export, then writes it, or says why it could not.
const EXPORT_STEPS = {
  prepareTestExport: ownExport,
  saveTestExport: ownExport,
  reportExportFailure: own(0, 'testResultId'),
} as const;

// Frame functions every page needs: logging, the error box, its own title.
const FRAME_BASE = { log: true, showErrorBox: true, pageInfo: true } as const satisfies ServiceRules<'frame'>;
// A window that asks for the master password says how long its next try waits.
const PASSWORD_WAIT = { masterPasswordWait: true } as const satisfies ServiceRules<'frame'>;

/** The service methods each window kind's page may call. */
export const ALLOW_LISTS: Record<WindowKind, AllowList> = {
  // The main window hosts every staff and candidate screen.
  main: {
    frame: {
      ...FRAME_BASE,
      ...PASSWORD_WAIT,
      showLogs: true,
      setMenuItemEnabled: true,
      setCloseGuard: true,
    },
    config: {
      checkPassword: true,
      hasSeenVideoIntro: true,
      setVideoIntroHasSeen: true,
      getVideoIntroPath: true,
    },
    // The test choice reads the family counts; identification looks a code up as the candidate.
    apiService: { getTestFamilyCounts: true },
    // Identification switches to the candidate, the sessions screen to the staff.
    roleService: { setCandidate: true, setAdmin: true },
    sessionService: {
      getSession: true,
      getSessionAndCandidateByUserPassword: accessCodeArg(0),
      // The staff screens: sessions, session editor, its folder and its removal.
      getSessionSummaries: true,
      getTestKinds: true,
      getUnsentTestCount: true,
      removeSessionById: true,
      showSessionFiles: true,
    },
    // The welcome screen's cards and the candidates screen start the candidate's own tests.
    testsService: {
      getTestResultOfCandidate: true,
      startNewTestEEForCandidate: candidateOfSession(0, 1),
      startNewTestCEForCandidate: candidateOfSession(0, 1),
      updateCandidateForSession: candidateOfSession(0, 1),
      getTestStatusesOfSessions: true,
      getTestResultSummariesOfSession: true,
    },
    // The welcome screen opens the candidate's test window; the test choice, the exam browser.
    windowService: { startTestWindow: true },
    // The candidates screen: extra time and added minutes, each checked against the master password there.
    candidateTimeService: { setTiersTemps: true, addTime: true },
    // Sign-in, synchronisation and uploads of the staff screens.
    syncService: {
      isAuthenticated: true,
      currentUsername: true,
      authenticate: true,
      disconnect: true,
      syncAllDataReporting: true,
      uploadSessionCandidateFilesReporting: true,
      lastUploadedCandidateInfo: true,
    },
    // The sign-in stores who signed in; the configuration screen, shown here too, reads it.
    userService: { saveUserInfo: true, getUserInfo: true },
    // The offline packs: missing ones after a synchronisation, one from the session editor.
    downloadService: {
      getPerfomanceMissingFiles: true,
      startDownload: true,
      cancelDownload: true,
      closeModal: true,
    },
  },
  // The candidate's window: its own session, candidate and test result, nothing else.
  test: {
    frame: { ...FRAME_BASE, ...PASSWORD_WAIT, onScreenKey: true, clearClipboard: true, setCloseGuard: true },
    config: { checkPassword: true, getAppName: true },
    // Reads only (a saved session could drop its candidates), and of the session only its own
    // candidate: the others' access codes stay out of the window.
    sessionService: { getSessionOfCandidate: ownSessionCandidate, getTestKind: true },
    testsService: {
      getTestResult: own(0, 'testResultId'),
      // Of the subject bank, only its own attempt's subjects.
      getSubjectOfTestResult: own(0, 'testResultId'),
      computeNbWords: true,
    },
    // The autosave and the closing store the attempt and append to its keystroke log in one call;
    // the closing then sends the stored answers and log, which marks the attempt sent once all went
    // through: nothing reaches the portal as the page words it.
    testSaveService: {
      saveTestAndKeyLog: all(ownTestResult, own(1, 'sessionId'), own(2, 'candidateId')),
      sendTest: all(own(0, 'testResultId'), own(1, 'sessionId')),
    },
    keyLoggerService: { getKeyLoggerData: ownSessionCandidate },
    apiService: { currentCenter: true },
    roleService: { getCurrentRole: true },
    windowService: {
      finishTestWindow: all(own(0, 'candidateId'), own(1, 'testResultId'), own(2, 'sessionId')),
    },
  },
  // The hidden export window: its own export's document and its one file write.
  export: {
    frame: { ...FRAME_BASE, closeWindow: true },
    config: { getAppName: true },
    testExportService: EXPORT_STEPS,
  },
  // The configuration window: who is signed in, and the master password, changed only by who knows it.
  configuration: {
    frame: { ...FRAME_BASE, ...PASSWORD_WAIT, closeWindow: true },
    config: { checkPassword: true, changePassword: true, getAppName: true },
    userService: { getUserInfo: true },
  },
  about: { frame: { ...FRAME_BASE } },
  // The extraction tool's window: a copied database, its list, answers corrected, exports again.
  admin: {
    frame: { ...FRAME_BASE, closeWindow: true },
    config: { getAppName: true },
    adminService: {
      loadDatabase: true,
      getCandidateList: true,
      getAttempt: true,
      saveAnswers: true,
      revealExportFile: true,
      loadKeyLog: true,
      hasKeyLog: true,
      getKeyLogChecks: true,
      getWriting: true,
    },
    testExportService: { createTestExportWindowFromAdmin: true },
  },
  // The extraction tool's export window: the station's export, and the document kept as a PDF.
  'admin-export': {
    frame: { ...FRAME_BASE, closeWindow: true },
    config: { getAppName: true },
    testExportService: { ...EXPORT_STEPS, saveTestExportPdf: ownExport },
  },
};

/** Why a call is refused, or null when the window may make it. */
export function refusal(
  list: AllowList,
  service: string,
  method: string,
  args: unknown[],
  scope: WindowScope,
): string | null {
  if (!Object.prototype.hasOwnProperty.call(list, service))
    return `service "${service}" is not open to this window`;
  if (method.startsWith('_') || method === 'constructor') return `method "${service}.${method}" is internal`;
  const rules = (list as Record<string, Record<string, MethodRule>>)[service];
  if (!Object.prototype.hasOwnProperty.call(rules, method))
    return `method "${service}.${method}" is not open to this window`;
  const rule = rules[method];
  if (rule === true) return null;
  const why = rule(args, scope);
  return why ? `${service}.${method}: ${why}` : null;
}
