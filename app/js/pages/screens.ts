/**
 * The screens the frame hands over to. Each screen module sets its entry here when it loads; an
 * entry left empty shows a placeholder that names the screen, so no route is ever blank.
 */
export interface ScreenEntries {
  /** Staff sign-in panel (default route). */
  createAuthenticationModal?: (
    disconnectionReason?: string | null,
    forceSyncPanel?: boolean,
  ) => Promise<void> | void;
  hideAuthenticationModal?: () => void;
  /** An update download is under way: the sign-in panel is no longer offered. */
  markUpdateDownloading?: () => void;
  loadConfiguration?: () => Promise<void> | void;
  showTestContent?: (sessionId: string, candidateId: string, testResultId: string) => Promise<void> | void;
  loadCandidateTest?: (sessionId: string, candidateId: string, testResultId: string) => Promise<void> | void;
  loadCandidatesOfSession?: (sessionId: string, animated: boolean) => Promise<void> | void;
  loadCandidateWelcomePage?: (sessionId: string, candidateId: string) => Promise<void> | void;
  loadSessions?: (preferredSessionId: string | null, forceSync: boolean) => Promise<void> | void;
  displayVideoIntroModalIfNeeded?: (force: boolean) => Promise<void> | void;
  releaseTestTypeButtons?: () => void;
}

export const screens: ScreenEntries = {};
