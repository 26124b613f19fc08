// Screen entry of the data extraction tool's windows: its own window shows the loading screen,
// its export windows lay out and write a candidate's export as the station's export window does.
import { api } from './pages/api.ts';
import { pageLog } from './pages/bridge.ts';
import { contentArea, installErrorHandlers } from './pages/frameStart.ts';
import { installPleaseWait } from './pages/PleaseWait.ts';
import { parseQuery, routeOf } from './pages/query.ts';
import { ScreenNavigator } from './pages/ScreenNavigator.ts';
import { entryScreen, type ScreenRequest } from './pages/screens.ts';

async function start(): Promise<void> {
  const navigator = new ScreenNavigator(contentArea(), api);
  const info = await api.frame.pageInfo();
  pageLog.info(
    `Extraction tool page is starting (${info.windowKind} window ${info.windowId}): ${window.location.search || '(no query)'}`,
  );
  const query = parseQuery(window.location.search);
  const route = routeOf(query);
  const first: ScreenRequest =
    route === 'test-export' ? entryScreen(route, query) : { id: 'loaddb', params: {} };
  try {
    await navigator.show(first.id, first.params);
  } finally {
    document.body.dataset.ready = 'true';
  }
}

installErrorHandlers();
installPleaseWait();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
