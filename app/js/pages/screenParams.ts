/** What each screen is shown with: the registry's types, which the screens import without the registry. */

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

/** A screen with its parameters, ready to be shown. */
export type ScreenRequest = { [K in ScreenId]: { id: K; params: ScreenParams[K] } }[ScreenId];
