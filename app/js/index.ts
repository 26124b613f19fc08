// Screen entry of every window: error handlers, menu reactions, routing by `screen`, lock panel.
import { appUtil } from './pages/AppUtil.ts';
import { invoke, onChannel, onMessage, pageLog } from './pages/bridge.ts';
import { showCandidateTestPlaceholder } from './pages/CandidateTestPlaceholder.ts';
import { lockPanel } from './pages/LockPanel.ts';
import { showPlaceholder } from './pages/PlaceholderPage.ts';
import { parseQuery, routeOf } from './pages/query.ts';
import { screens } from './pages/screens.ts';

interface PageInfo {
  appName: string;
  devMode: boolean;
  windowKind: string;
  windowId: number;
}

function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** Connectivity failures are the screens' to report; the log keeps them. */
function connectivityLine(code: string | undefined): string | null {
  if (code === 'ENOTFOUND') return 'Uncaught error - loss of internet connectivity';
  if (code === 'ECONNREFUSED') return 'Uncaught error - connection refused';
  return null;
}

function installErrorHandlers(): void {
  window.addEventListener('error', (ev: ErrorEvent) => {
    const err: unknown = ev.error;
    const where = { message: ev.message, source: ev.filename, line: ev.lineno, column: ev.colno, error: err };
    const connectivity = connectivityLine(codeOf(err));
    if (connectivity) {
      pageLog.error(`${connectivity}: ${ev.message}`, where);
      return;
    }
    pageLog.error(`Uncaught error: ${ev.message} (${ev.filename}:${ev.lineno}:${ev.colno})`, where);
    const stack = (err as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string') pageLog.error(stack);
    void appUtil.showErrorBox();
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason: unknown = ev.reason;
    const connectivity = connectivityLine(codeOf(reason));
    if (connectivity) {
      pageLog.error(`${connectivity}: ${(reason as Error)?.message ?? String(reason)}`, reason);
      return;
    }
    pageLog.error(`Unhandled rejection: ${(reason as Error)?.message ?? String(reason)}`, reason);
    void appUtil.showErrorBox();
  });
}

function installMenuReactions(): void {
  onMessage('F1', () => {
    if (screens.loadSessions) void screens.loadSessions(null, true);
    else void showPlaceholder('Sessions (synchronisation forcée)');
  });
  onMessage('F2', () => {
    if (screens.displayVideoIntroModalIfNeeded) void screens.displayVideoIntroModalIfNeeded(true);
    else void showPlaceholder("Vidéo d'introduction");
  });
  onMessage('F3', () => void invoke('frame', 'showLogs'));
}

function installWindowReactions(): void {
  onMessage('C3', () => lockPanel.showTestLoading());
  onMessage('C4', () => lockPanel.showWaiting());
  onMessage('C5', (p) => {
    lockPanel.hide();
    const sessionId = p?.sessionId ? String(p.sessionId) : '';
    const candidateId = p?.candidateId ? String(p.candidateId) : '';
    if (p?.reloadCandidates) {
      if (screens.loadCandidatesOfSession) void screens.loadCandidatesOfSession(sessionId, false);
      else void showPlaceholder('Candidats de la session', { sessionId });
    } else if (candidateId && sessionId) {
      if (screens.loadCandidateWelcomePage) void screens.loadCandidateWelcomePage(sessionId, candidateId);
      else void showPlaceholder('Accueil du candidat', { sessionId, candidateId });
    }
  });
  onMessage('C6', () => screens.releaseTestTypeButtons?.());
  onMessage('E1', () => screens.hideAuthenticationModal?.());
  onMessage('E2', () => lockPanel.showUpdateDownload());
  onMessage('E3', (p) => {
    screens.markUpdateDownloading?.();
    screens.hideAuthenticationModal?.();
    lockPanel.setUpdateProgress(p ?? null);
  });
}

function installPleaseWait(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const panel = (): HTMLElement | null => document.getElementById('please-wait');
  onChannel('ui:please-wait', (raw) => {
    const p = (raw ?? {}) as { content?: string; autoHide?: boolean; hideAfterSeconds?: number };
    const el = panel();
    if (!el) return;
    const text = el.querySelector('.please-wait-text');
    if (text) text.textContent = String(p.content ?? '');
    el.classList.remove('d-none');
    if (timer) clearTimeout(timer);
    if (p.autoHide)
      timer = setTimeout(() => panel()?.classList.add('d-none'), (p.hideAfterSeconds ?? 0) * 1000);
  });
  onChannel('ui:please-wait-hide', () => panel()?.classList.add('d-none'));
}

async function route(): Promise<void> {
  const query = parseQuery(window.location.search);
  const r = routeOf(query);
  const ids = {
    sessionId: query.sessionId ?? '',
    candidateId: query.candidateId ?? '',
    testResultId: query.testResultId ?? '',
  };
  document.body.dataset.screen = r;
  switch (r) {
    case 'configuration':
      if (screens.loadConfiguration) return void (await screens.loadConfiguration());
      return showPlaceholder('Configuration', {}, { closeButton: true });
    case 'test-export':
      if (screens.showTestContent)
        return void (await screens.showTestContent(ids.sessionId, ids.candidateId, ids.testResultId));
      // Nothing to lay out yet: the window closes so that the export request completes.
      await showPlaceholder("Document d'export", ids);
      pageLog.warn(
        `Test export content failed to generate - Test result ID: ${ids.testResultId} - Error: export screen not available`,
      );
      await invoke('frame', 'closeWindow');
      return;
    case 'candidate-test':
      if (screens.loadCandidateTest)
        return void (await screens.loadCandidateTest(ids.sessionId, ids.candidateId, ids.testResultId));
      return showCandidateTestPlaceholder(ids);
    default:
      if (screens.createAuthenticationModal)
        return void (await screens.createAuthenticationModal(null, false));
      return showPlaceholder('Connexion du personnel');
  }
}

async function start(): Promise<void> {
  const info = await invoke<PageInfo>('frame', 'pageInfo');
  pageLog.info(
    `Page is starting (${info.windowKind} window ${info.windowId}): ${window.location.search || '(no query)'}`,
  );
  document.title = info.appName;
  try {
    await route();
  } finally {
    // A screen that failed to render must not leave the window deaf to the lock panel's messages.
    installWindowReactions();
    document.body.dataset.ready = 'true';
  }
}

installErrorHandlers();
installMenuReactions();
installPleaseWait();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
