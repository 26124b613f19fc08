// Screen entry of every window: error handlers, the controller's messages, the first screen.
import { api } from './pages/api.ts';
import { appUtil } from './pages/AppUtil.ts';
import { pageLog } from './pages/bridge.ts';
import { lockPanel } from './pages/LockPanel.ts';
import { installRoutes, MENU_ROUTES, WINDOW_ROUTES } from './pages/messageRoutes.ts';
import { installPleaseWait } from './pages/PleaseWait.ts';
import { parseQuery, routeOf } from './pages/query.ts';
import { ScreenNavigator } from './pages/ScreenNavigator.ts';
import { entryScreen } from './pages/screens.ts';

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

function contentArea(): HTMLElement {
  const el = document.getElementById('content');
  if (!el) throw new Error('Expected the content area #content in the page, found none');
  return el;
}

async function start(): Promise<void> {
  const navigator = new ScreenNavigator(contentArea(), api);
  const frame = { navigator, lockPanel, api };
  installRoutes(MENU_ROUTES, frame);
  const info = await api.frame.pageInfo();
  pageLog.info(
    `Page is starting (${info.windowKind} window ${info.windowId}): ${window.location.search || '(no query)'}`,
  );
  document.title = info.appName;
  const query = parseQuery(window.location.search);
  const first = entryScreen(routeOf(query), query);
  try {
    await navigator.show(first.id, first.params);
  } finally {
    // A screen that failed to render must not leave the window deaf to the lock panel's messages.
    installRoutes(WINDOW_ROUTES, frame);
    document.body.dataset.ready = 'true';
  }
}

installErrorHandlers();
installPleaseWait();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
