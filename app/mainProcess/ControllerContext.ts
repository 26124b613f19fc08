import type { Config } from '../js/services/Config.ts';
import type { LocalConstants } from '../js/services/Deployment.ts';
import type { StationPaths } from '../js/services/StationPaths.ts';
import type { Shell, ShellWindow, WindowOptions } from '../shell/types.ts';
import type { WindowScope } from './allowLists.ts';
import type { MessageRouter } from './MessageRouter.ts';

/** What the managers share: the shell, the message router and the current main window. */
export interface ControllerContext {
  shell: Shell;
  router: MessageRouter;
  devMode: boolean;
  platform: NodeJS.Platform;
  paths: StationPaths;
  constants: LocalConstants;
  config: Config;
  /** The current main window; managers always address this one. */
  mainWindow(): ShellWindow | null;
  /** Creates a window with its service host; the page is loaded by the caller. */
  openWindow(options: WindowOptions, scope?: WindowScope): Promise<ShellWindow>;
}

export const STATION_PAGE = 'html/index.html';

/** The page address of the single page (or another page of the application) with its query. */
export function pageUrl(params: Record<string, string | undefined> = {}, page = STATION_PAGE): string {
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v ?? '')}`)
    .join('&');
  return q ? `${page}?${q}` : page;
}

/** A record's identifier as it travels: text, empty when absent. */
export function idText(record: unknown): string {
  if (record === null || typeof record !== 'object') return '';
  const id = (record as { id?: unknown }).id;
  return id === null || id === undefined ? '' : String(id);
}
