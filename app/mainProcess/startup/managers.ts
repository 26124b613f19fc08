// The menu bar and the managers, each answering its messages at once.
import { join } from 'node:path';
import type { App, StartOptions } from './types.ts';
import { APP_ROOT } from '../../js/services/Deployment.ts';
import { log } from '../../js/services/Logger.ts';
import { FORCE_SYNC, REPLAY_INTRO_VIDEO, SHOW_LOGS } from '../../js/shared/messages.ts';
import { aboutInfo, buildMenu } from '../../menu.ts';
import type { ApplicationMenu } from '../../shell/types.ts';
import { openConfigurationWindow } from '../ConfigurationWindow.ts';
import { DownloadManagerMainProcess } from '../DownloadManagerMainProcess.ts';
import { packRules } from '../../js/services/packRules.ts';
import { KeyBlocker } from '../KeyBlocker.ts';
import { sebFilesDir } from '../seb.ts';
import { TestExportManagerMainProcess } from '../TestExportManagerMainProcess.ts';
import { startUpdates } from '../update/startUpdates.ts';
import { UserRoleMainProcess } from '../UserRoleMainProcess.ts';
import { WindowManagerMainProcess } from '../WindowManagerMainProcess.ts';
import type { Station } from './station.ts';
import type { Services } from './services.ts';

/** The menu bar; its items send their messages to the window they were used in. */
export function installMenu(station: Station, services: Services): ApplicationMenu {
  const { shell, ctx } = services;
  const { router, manifest, deployment } = station.basics;
  const { app, state } = station;
  const about = aboutInfo(manifest, deployment.RIGHTS_NOTICE);
  const menus = buildMenu({
    about: () => void shell.showAboutPanel(about).catch((err) => log.error('About window failed', err)),
    checkForUpdates: () => app.updateManager?.checkForUpdatesManually(),
    showLogs: (w) => router.send(w ?? state.mainWindow, SHOW_LOGS, ''),
    openConfiguration: (w) => {
      void openConfigurationWindow(ctx, shell.focusedWindow() ?? w).catch((err) =>
        log.error(`Configuration window failed: ${(err as Error).message}`),
      );
    },
    forceSync: (w) => router.send(w ?? state.mainWindow, FORCE_SYNC, ''),
    replayIntroVideo: (w) => router.send(w ?? state.mainWindow, REPLAY_INTRO_VIDEO, ''),
    quit: () => void app.quit(),
  });
  app.menu = shell.setApplicationMenu(menus);
  return app.menu;
}

/** Outside development mode, the update manager first. */
function startUpdateManager(
  station: Station,
  services: Services,
  menu: ApplicationMenu,
  options: StartOptions,
): void {
  const b = station.basics;
  const { app, state } = station;
  if (b.devMode) return;
  app.updateManager = startUpdates({
    shell: services.shell,
    menu,
    router: b.router,
    config: b.config,
    deployment: b.deployment,
    platform: b.platform,
    env: b.env,
    extraCa: b.extraCa,
    appRoot: APP_ROOT,
    version: b.manifest.version ?? '',
    tmpDir: options.tmpDir,
    installRoot: options.installRoot,
    mainWindow: () => state.mainWindow,
    testWindow: () => app.windowManager?.currentTestWindow ?? null,
    testWindowOpening: () => app.windowManager?.openingTestWindow ?? false,
    quitAndRun: (launch) => {
      station.afterQuit.register(launch);
      void app.quit();
    },
  });
}

/** Quitting stops the key-blocking program first, then the managers. */
function disposeManagers(app: App): () => Promise<void> {
  return async () => {
    try {
      await app.keyBlocker?.stopBlockWindowsKeyExe();
    } catch (err) {
      log.error('Stopping the key-blocking program failed', err);
    }
    app.updateManager?.dispose();
    app.windowManager?.dispose();
    app.roleManager?.dispose();
    app.downloadManager?.dispose();
    app.exportManager?.dispose();
  };
}

/** The managers, each answering its messages at once; closing the last window quits, except on macOS. */
export function startManagers(
  station: Station,
  services: Services,
  menu: ApplicationMenu,
  options: StartOptions,
): void {
  const { app } = station;
  const { shell, ctx } = services;
  const { router, platform, devMode, stdout, extraCa } = station.basics;
  station.store.register(disposeManagers(app));
  startUpdateManager(station, services, menu, options);
  app.roleManager = new UserRoleMainProcess(menu, router);
  app.roleManager.runProcess();
  app.keyBlocker = new KeyBlocker({
    platform,
    exePath: join(APP_ROOT, 'app', 'block_windows_key.exe'),
    execFile: (c, a) => shell.execFile(c, a),
    spawnHidden: (c, a) => shell.spawnHidden(c, a),
    log,
    console: (line) => stdout(line),
  });
  app.windowManager = new WindowManagerMainProcess(ctx, {
    keyBlocker: app.keyBlocker,
    sebDir: options.sebDir ?? sebFilesDir(APP_ROOT, platform, devMode),
    openPath: options.openPath ?? ((p) => shell.openPath(p)),
    tmpDir: options.tmpDir,
    console: stdout,
  });
  app.windowManager.runProcess();
  const rules = packRules(ctx.constants, station.basics.deployment);
  app.downloadManager = new DownloadManagerMainProcess(ctx, () => extraCa, rules);
  app.downloadManager.runProcess();
  app.exportManager = new TestExportManagerMainProcess(ctx);
  app.exportManager.runProcess();
  station.store.register(
    shell.onAllWindowsClosed(() => {
      if (platform !== 'darwin') void app.quit();
    }),
  );
}
