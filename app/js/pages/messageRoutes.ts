import type { Disposer } from '../shared/disposable.ts';
import {
  FORCE_SYNC,
  LOCK_MAIN_WINDOW,
  REPLAY_INTRO_VIDEO,
  SHOW_LOGS,
  TEST_UNDER_WAY,
  UNLOCK_MAIN_WINDOW,
  UPDATE_ABANDONED,
  UPDATE_DOWNLOAD_LOCK,
  UPDATE_PROGRESS,
  type NoticeToWindow,
  type Payload,
} from '../shared/messages.ts';
import type { PageApi } from '../shared/pageApi.ts';
import { onMessage } from './bridge.ts';
import type { LockPanel } from './LockPanel.ts';
import type { Navigator } from './Screen.ts';
import { WelcomeAndSyncPage } from './WelcomeAndSyncPage.ts';

/** What a message route may act on: the screens, the lock panel and the window's services. */
export interface RouteContext {
  navigator: Navigator;
  lockPanel: LockPanel;
  api: PageApi;
}

export type MessageRoutes = { [M in NoticeToWindow]?: (payload: Payload<M>, frame: RouteContext) => void };

/**
 * The frame's reactions to the controller's messages. A message meant for the screen shown (the
 * sign-in panel's E1, the test choice's C6) is the screen's own listener, registered in its store.
 */
export const MENU_ROUTES: MessageRoutes = {
  [FORCE_SYNC]: (_p, { navigator }) =>
    void navigator.show('sessions', { preferredSessionId: null, forceSync: true }),
  // The video is drawn over the screen shown, which stays.
  [REPLAY_INTRO_VIDEO]: (_p, frame) => void WelcomeAndSyncPage.of(frame).displayVideoIntroModalIfNeeded(true),
  [SHOW_LOGS]: (_p, { api }) => void api.frame.showLogs(),
};

export const WINDOW_ROUTES: MessageRoutes = {
  [LOCK_MAIN_WINDOW]: (_p, { lockPanel }) => lockPanel.showTestLoading(),
  [TEST_UNDER_WAY]: (_p, { lockPanel }) => lockPanel.showWaiting(),
  [UNLOCK_MAIN_WINDOW]: (p, { lockPanel, navigator }) => {
    lockPanel.hide();
    const sessionId = p?.sessionId ? String(p.sessionId) : '';
    const candidateId = p?.candidateId ? String(p.candidateId) : '';
    if (p?.reloadCandidates) void navigator.show('candidates', { sessionId, animated: false });
    else if (candidateId && sessionId) void navigator.show('candidate-welcome', { sessionId, candidateId });
  },
  [UPDATE_DOWNLOAD_LOCK]: (_p, { lockPanel }) => lockPanel.showUpdateDownload(),
  [UPDATE_PROGRESS]: (p, { lockPanel }) => lockPanel.setUpdateProgress(p ?? null),
  [UPDATE_ABANDONED]: (_p, { lockPanel }) => lockPanel.hide(),
};

/** Listens to every message of the table; returns the undo of them all. */
export function installRoutes(routes: MessageRoutes, frame: RouteContext): Disposer {
  const undos = (Object.keys(routes) as NoticeToWindow[]).map((id) => {
    const route = routes[id] as (payload: unknown, frame: RouteContext) => void;
    return onMessage(id, (payload) => route(payload, frame));
  });
  return () => undos.forEach((undo) => undo());
}
