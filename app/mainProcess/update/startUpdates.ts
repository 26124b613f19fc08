import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { CustomAutoUpdateManager, UPDATE_MENU_ID } from './CustomAutoUpdateManager.ts';
import type { Config } from '../../js/services/Config.ts';
import { Constants } from '../../js/Constants.ts';
import type { DeploymentSettings } from '../../js/services/Deployment.ts';
import { childLogger } from '../../js/services/Logger.ts';
import { AgentPool, proxyRouteOf } from '../../js/services/http/ProxyRoute.ts';
import { startDetached } from '../../shell/processes.ts';
import type { ApplicationMenu, Shell, ShellWindow } from '../../shell/types.ts';
import type { MessageRouter } from '../MessageRouter.ts';
import { prepareInstall, type Launch } from './installRelease.ts';
import { platformId } from './ReleaseDescription.ts';
import {
  checkFeed,
  downloadRelease,
  loadFeedSettings,
  removeOldInstallers,
  type FeedOptions,
  type UpdateFeedSettings,
} from './UpdateFeed.ts';

export interface StartUpdatesOptions {
  shell: Shell;
  menu: ApplicationMenu;
  router: MessageRouter;
  config: Config;
  deployment: DeploymentSettings;
  appRoot: string;
  version: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  extraCa?: Buffer;
  tmpDir?: string;
  /** The unpacked release's folder, when not found beside the running version (tests). */
  installRoot?: string | null;
  mainWindow(): ShellWindow | null;
  testWindow(): ShellWindow | null;
  testWindowOpening(): boolean;
  quitAndRun(launch: Launch): void;
}

/**
 * Gets the download ready to install. Its folder goes once it is of no more use: at once when the
 * install cannot be prepared, after the unpacking on Linux; a Windows installer must outlive the
 * station, so its folder stays.
 */
async function installDownload(o: StartUpdatesOptions, path: string, version: string): Promise<Launch> {
  const removeDownload = () => rmSync(dirname(path), { recursive: true, force: true });
  let launch: Launch;
  try {
    launch = await prepareInstall(path, version, {
      platform: o.platform,
      appRoot: o.appRoot,
      installRoot: o.installRoot,
      startDetached: (cmd, args) => startDetached(cmd, args, o.env),
    });
  } catch (err) {
    removeDownload();
    throw err;
  }
  if (o.platform !== 'win32') removeDownload();
  return launch;
}

/**
 * The update manager with its background check scheduled, or null when the station runs without
 * updates (no `update-menu` item, or no feed in the deployment). Outside development mode only.
 */
export function startUpdates(o: StartUpdatesOptions): CustomAutoUpdateManager | null {
  const log = childLogger('CustomAutoUpdateManager');
  if (!o.menu.getMenuItemById(UPDATE_MENU_ID)) {
    log.info('Cannot find the updater menu item - No update mechanism available');
    return null;
  }
  let settings: UpdateFeedSettings | null;
  try {
    settings = loadFeedSettings(o.appRoot, o.deployment);
  } catch (err) {
    log.error(`Update settings cannot be read - No update mechanism available: ${(err as Error).message}`);
    return null;
  }
  if (!settings) {
    log.info('No update feed in the deployment settings - No update mechanism available');
    return null;
  }
  const agents = new AgentPool();
  const feed: FeedOptions = {
    settings,
    appRoot: o.appRoot,
    extraCaFile: o.deployment.extraCaFile,
    agent: () => agents.agentFor(proxyRouteOf(o.config).route),
    timeoutMs: Constants.DEFAULT_API_CALL_TIMEOUT,
  };
  const manager = new CustomAutoUpdateManager({
    menu: o.menu,
    router: o.router,
    mainWindow: o.mainWindow,
    showBox: (box) => o.mainWindow()?.showMessageBox(box) ?? o.shell.showMessageBox(box),
    testWindow: o.testWindow,
    testWindowOpening: o.testWindowOpening,
    check: () => checkFeed(feed, o.version, platformId(o.platform, process.arch)),
    download: (file, onProgress) =>
      downloadRelease(
        { feed, download: o.shell.download.bind(o.shell), tmpDir: o.tmpDir ?? tmpdir(), extraCa: o.extraCa },
        file,
        onProgress,
      ),
    prepareInstall: (path, version) => installDownload(o, path, version),
    quitAndRun: o.quitAndRun,
    log,
  });
  manager.track(() => agents.destroy());
  if (o.platform === 'win32') {
    for (const dir of removeOldInstallers(o.tmpDir ?? tmpdir()))
      log.info(`Old update installer removed: ${dir}`);
  }
  manager.scheduleBackgroundCheck();
  return manager;
}
