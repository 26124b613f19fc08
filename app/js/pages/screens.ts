/**
 * The registry of screens: each screen id, the parameters it is shown with, and its class.
 *
 * To add a screen:
 * 1. write its class in app/js/pages (a `Screen`, or an `AbstractLockedPage` if a candidate sees it),
 * 2. its Handlebars template in app/html/templates, named by the class's `template`,
 * 3. its parameters in `ScreenParams` (app/js/pages/screenParams.ts) and its class in `SCREENS`,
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
import type { ScreenId, ScreenParams, ScreenRequest, TestIds } from './screenParams.ts';
import type { ScreenClass } from './Screen.ts';
import { SelectTestTypePage } from './SelectTestTypePage.ts';
import { SessionDetailPage } from './SessionDetailPage.ts';
import { SessionsPage } from './SessionsPage.ts';
import { TestExportPage } from './TestExportPage.ts';
import { StaffSignInScreen } from './WelcomeAndSyncPage.ts';

export type {
  AdminListState,
  AttemptEditParams,
  NoParams,
  ScreenId,
  ScreenParams,
  ScreenRequest,
  TestExportParams,
  TestIds,
} from './screenParams.ts';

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
