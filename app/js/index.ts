// Screen entry of every window: error handlers, the controller's messages, the first screen.
import { Session } from './models/index.ts';
import { api } from './pages/api.ts';
import { pageLog } from './pages/bridge.ts';
import { DownloadModal } from './pages/DownloadModal.ts';
import { contentArea, installErrorHandlers } from './pages/frameStart.ts';
import { lockPanel } from './pages/LockPanel.ts';
import { installRoutes, MENU_ROUTES, WINDOW_ROUTES } from './pages/messageRoutes.ts';
import { installPleaseWait } from './pages/PleaseWait.ts';
import { parseQuery, routeOf } from './pages/query.ts';
import { ScreenNavigator } from './pages/ScreenNavigator.ts';
import { entryScreen } from './pages/screens.ts';

async function start(): Promise<void> {
  const navigator = new ScreenNavigator(contentArea(), api);
  const frame = { navigator, lockPanel, api };
  installRoutes(MENU_ROUTES, frame);
  DownloadModal.of(api);
  const info = await api.frame.pageInfo();
  pageLog.info(
    `Page is starting (${info.windowKind} window ${info.windowId}): ${window.location.search || '(no query)'}`,
  );
  document.title = info.appName;
  // Records rebuilt on this page tell an offline comprehension test as the services do.
  Session.setStationContext({ isWindows: info.isWindows, devMode: info.devMode });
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
