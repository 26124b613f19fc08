/**
 * The registry of screens: each screen id, the parameters it is shown with, and its class.
 *
 * To add a screen:
 * 1. write its class in app/js/pages (a `Screen`, or an `AbstractLockedPage` if a candidate sees it),
 * 2. its Handlebars template in app/html/templates, named by the class's `template`,
 * 3. its parameters in `ScreenParams` and its class in `SCREENS`, in place of the placeholder,
 * 4. the service methods it calls in its window's list in app/mainProcess/allowLists.ts, one by one.
 * Navigation (`navigator.show(id, params)`) disposes the screen shown before building the next.
 */
import { AdminCandidatesPage } from './admin/AdminCandidatesPage.ts';
import { CandidateTestEditPage } from './admin/CandidateTestEditPage.ts';
import { LoadDbPage } from './admin/LoadDbPage.ts';
import { CandidateSpacePage } from './CandidateSpacePage.ts';
import { CandidatesPage } from './CandidatesPage.ts';
import { CandidateTestPage } from './CandidateTestPage.ts';
import { CandidateWelcomePage } from './CandidateWelcomePage.ts';
import { ConfigurationPage } from './ConfigurationPage.ts';
import type { Route } from './query.ts';
import type { ScreenClass } from './Screen.ts';
import { SelectTestTypePage } from './SelectTestTypePage.ts';
import { SessionDetailPage } from './SessionDetailPage.ts';
import { SessionsPage } from './SessionsPage.ts';
import { TestExportPage } from './TestExportPage.ts';
import { StaffSignInScreen } from './WelcomeAndSyncPage.ts';

export interface TestIds {
  sessionId: string;
  candidateId: string;
  testResultId: string;
}

export type NoParams = Record<string, never>;

/** The extraction tool's export window also keeps the document as a PDF. */
export type TestExportParams = TestIds & { pdf?: boolean };

/** What the extraction tool's candidate list shows, kept while an attempt is edited. */
export interface AdminListState {
  sessionId: string;
  showAll: boolean;
  query: string;
}

export type AttemptEditParams = TestIds & { list: AdminListState };

/** What each screen is shown with. */
export interface ScreenParams {
  /** Staff sign-in, the main window's first screen; from the candidate space ("Accès Centre") a fresh one, with no synchronisation after it. */
  authentication: { disconnectionReason: string | null; backFromCandidateList?: boolean };
  configuration: NoParams;
  'test-export': TestExportParams;
  'candidate-test': TestIds;
  sessions: { preferredSessionId: string | null; forceSync: boolean };
  candidates: { sessionId: string; animated: boolean };
  /** The test-type choice, shown after the synchronisation's "OK". */
  'select-test-type': NoParams;
  /** Candidate identification ("Espace Candidat"). */
  'candidate-space': NoParams;
  'candidate-welcome': { sessionId: string; candidateId: string };
  'session-detail': { sessionId: string };
  /** The extraction tool's screens. */
  loaddb: NoParams;
  'admin-candidates': Partial<AdminListState>;
  'candidate-test-edit': AttemptEditParams;
}

export type ScreenId = keyof ScreenParams;

export const SCREENS: { [K in ScreenId]: ScreenClass<ScreenParams[K]> } = {
  authentication: StaffSignInScreen,
  configuration: ConfigurationPage,
  'test-export': TestExportPage,
  'candidate-test': CandidateTestPage,
  sessions: SessionsPage,
  candidates: CandidatesPage,
  'select-test-type': SelectTestTypePage,
  'candidate-space': CandidateSpacePage,
  'candidate-welcome': CandidateWelcomePage,
  'session-detail': SessionDetailPage,
  loaddb: LoadDbPage,
  'admin-candidates': AdminCandidatesPage,
  'candidate-test-edit': CandidateTestEditPage,
};

/** A screen with its parameters, ready to be shown. */
export type ScreenRequest = { [K in ScreenId]: { id: K; params: ScreenParams[K] } }[ScreenId];

/** The screen a window opens on, from the route its query names. */
export function entryScreen(route: Route, query: Record<string, string>): ScreenRequest {
  const ids: TestIds = {
    sessionId: query.sessionId ?? '',
    candidateId: query.candidateId ?? '',
    testResultId: query.testResultId ?? '',
  };
  switch (route) {
    case 'configuration':
      return { id: 'configuration', params: {} };
    case 'test-export':
      return { id: 'test-export', params: { ...ids, pdf: query.pdf === '1' } };
    case 'candidate-test':
      return { id: 'candidate-test', params: ids };
    default:
      return { id: 'authentication', params: { disconnectionReason: null } };
  }
}
