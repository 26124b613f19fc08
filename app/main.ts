// The controller: start-up, the main window, the managers, quitting.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Config } from './js/services/Config.ts';
import {
  APP_ROOT,
  loadDeployment,
  localConstants,
  type DeploymentSettings,
} from './js/services/Deployment.ts';
import { childLogger, configureLogger, log } from './js/services/Logger.ts';
import { launchShell } from './shell/Shell.ts';
import { acquireSingleInstance } from './shell/singleInstance.ts';
import { deleteOldFiles } from './js/services/OldFilesSweep.ts';
import { stationPaths, type StationPaths } from './js/services/StationPaths.ts';
import { removeStaleTemporaries } from './js/services/store/staleTemporaries.ts';
import { ServicesLoader } from './js/services/ServicesLoader.ts';
import { SystemInfoService } from './js/services/SystemInfoService.ts';
import type { ApplicationMenu, Shell, ShellWindow, WindowOptions } from './shell/types.ts';
import type { WindowScope } from './mainProcess/allowLists.ts';
import { openConfigurationWindow } from './mainProcess/ConfigurationWindow.ts';
import { pageUrl, type ControllerContext } from './mainProcess/ControllerContext.ts';
import { DownloadManagerMainProcess } from './mainProcess/DownloadManagerMainProcess.ts';
import { KeyBlocker } from './mainProcess/KeyBlocker.ts';
import { StoreKeyValueStorage } from './mainProcess/KeyValueStorage.ts';
import { MessageRouter } from './mainProcess/MessageRouter.ts';
import { sebFilesDir } from './mainProcess/seb.ts';
import {
  ServiceHost,
  type HostShared,
  type ServicesFactory,
  type WindowServices,
} from './mainProcess/ServiceHost.ts';
import { TestExportManagerMainProcess } from './mainProcess/TestExportManagerMainProcess.ts';
import { UserRoleMainProcess } from './mainProcess/UserRoleMainProcess.ts';
import { WindowManagerMainProcess } from './mainProcess/WindowManagerMainProcess.ts';
import { isUnsupportedWindows } from './mainProcess/windowsVersion.ts';
import type { CustomAutoUpdateManager } from './CustomAutoUpdateManager.ts';
import { startUpdates } from './mainProcess/update/startUpdates.ts';
import { aboutInfo, buildMenu } from './menu.ts';

/** The environment variable of the development flag: "1" means development. */
export const DEV_FLAG = 'PLUMEO_DEV';

export interface ShellLaunchOptions {
  /** The application folder the pages come from. */
  appRoot: string;
  /** The shell's own folder (browser profiles). */
  profileDir: string;
  browserPath?: string | null;
  devMode: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  extraCa?: Buffer;
}
export type LaunchShell = (options: ShellLaunchOptions) => Promise<Shell>;

export interface SingleInstanceLock {
  acquired: boolean;
  release(): void;
}
export type AcquireLock = (userDataDir: string, onSecondInstance: () => void) => Promise<SingleInstanceLock>;

export interface StartOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Ends the process when the application quits (the entry point's run). */
  quitProcess?: boolean;
  /** Seams for the operating system. */
  platform?: NodeJS.Platform;
  osRelease?: string;
  /** Opens a file with its default handler (the exam browser); tests launch nothing. */
  openPath?: (path: string) => Promise<string>;
  tmpDir?: string;
  /** Folder of the exam-browser configuration files. */
  sebDir?: string;
  launchShell?: LaunchShell;
  acquireLock?: AcquireLock;
  createServices?: ServicesFactory;
  stdout?: (line: string) => void;
  /** The unpacked release's folder that a Linux update installs into (tests). */
  installRoot?: string;
}

export type Outcome = 'running' | 'second-instance' | 'unsupported-windows';

export interface App {
  outcome: Outcome;
  devMode: boolean;
  paths: StationPaths;
  deployment: DeploymentSettings;
  config: Config;
  router: MessageRouter;
  shell: Shell | null;
  menu: ApplicationMenu | null;
  hosts: Map<number, ServiceHost>;
  mainWindow(): ShellWindow | null;
  token(): string;
  roleManager: UserRoleMainProcess | null;
  windowManager: WindowManagerMainProcess | null;
  downloadManager: DownloadManagerMainProcess | null;
  exportManager: TestExportManagerMainProcess | null;
  keyBlocker: KeyBlocker | null;
  updateManager: CustomAutoUpdateManager | null;
  quit(): Promise<void>;
  /** Settles when the application has quit. */
  quitted: Promise<void>;
}

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
  description?: string;
}

function readManifest(): Manifest {
  try {
    return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return {};
  }
}

function defaultServices(ctx: Parameters<ServicesFactory>[0]): WindowServices {
  return new ServicesLoader(ctx);
}

export function defaultLaunchShell(options: ShellLaunchOptions): Promise<Shell> {
  return launchShell({
    appRoot: options.appRoot,
    dataDir: options.profileDir,
    browserPath: options.browserPath,
    env: options.env,
    platform: options.platform,
    extraCa: options.extraCa,
    logger: childLogger('shell'),
  });
}

function defaultAcquireLock(dir: string, onSecond: () => void): Promise<SingleInstanceLock> {
  return acquireSingleInstance(dir, () => onSecond());
}

function readExtraCa(deployment: DeploymentSettings): Buffer | undefined {
  if (!deployment.extraCaFile) return undefined;
  try {
    return readFileSync(deployment.extraCaFile);
  } catch (err) {
    log.warn(
      `Extra certificate authority ${deployment.extraCaFile} cannot be read: ${(err as Error).message}`,
    );
    return undefined;
  }
}

function label(name: string, value: unknown): string {
  return ` ${name.padEnd(17)}: ${String(value)}`;
}

/** Starts the station: the order of every step matters (log set-up first, managers last). */
export async function startApplication(options: StartOptions): Promise<App> {
  const { argv, env } = options;
  const platform = options.platform ?? process.platform;
  const osRelease = options.osRelease ?? os.release();
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const paths = stationPaths(env, platform);

  // 1. Before the window system: the log, the monthly sweep.
  configureLogger(paths.logFile, 'info');
  void deleteOldFiles(paths.data);

  const prod = argv.includes('--prod');
  const devMode = env[DEV_FLAG] === '1' && !prod;
  const deployment = loadDeployment(env);
  const constants = localConstants(deployment);
  const config = new Config({ userData: paths.userData, deployment, devMode });
  const router = new MessageRouter(log);
  const manifest = readManifest();

  let token = '';
  let mainWindow: ShellWindow | null = null;
  let shell: Shell | null = null;
  let menu: ApplicationMenu | null = null;
  let lock: SingleInstanceLock | null = null;
  let quitting: Promise<void> | null = null;
  let resolveQuitted: () => void = () => {};
  const quitted = new Promise<void>((r) => (resolveQuitted = r));
  const hosts = new Map<number, ServiceHost>();
  const afterQuit: (() => void)[] = [];

  const app: App = {
    outcome: 'running',
    devMode,
    paths,
    deployment,
    config,
    router,
    shell: null,
    menu: null,
    hosts,
    mainWindow: () => mainWindow,
    token: () => token,
    roleManager: null,
    windowManager: null,
    downloadManager: null,
    exportManager: null,
    keyBlocker: null,
    updateManager: null,
    quit: () => quit(),
    quitted,
  };

  async function quit(): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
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
      for (const h of [...hosts.values()]) h.dispose();
      hosts.clear();
      try {
        await shell?.quit();
      } catch (err) {
        log.error('Closing the browser failed', err);
      }
      lock?.release();
      for (const done of afterQuit) {
        try {
          done();
        } catch (err) {
          log.warn(`Clean-up after quitting failed: ${(err as Error).message}`);
        }
      }
      log.info('Application quit');
      resolveQuitted();
      if (options.quitProcess) process.exit(0);
    })();
    return quitting;
  }

  // 2.1 The token messages work from the first window on.
  router.onQuery('A1', () => token);
  router.onNotice('A2', (t) => {
    token = typeof t === 'string' ? t : '';
  });
  log.info('Application ready');

  // 2.3 The user-data folder (already the sibling named after the application).
  mkdirSync(paths.userData, { recursive: true });

  const extraCa = readExtraCa(deployment);
  const launchBase = {
    appRoot: join(APP_ROOT, 'app'),
    browserPath: deployment.browserPath,
    devMode,
    // The station's real system draws the windows, whatever the seam says.
    platform: process.platform,
    env,
    extraCa,
  };

  // 2.4 One station, one instance.
  const acquire = options.acquireLock ?? defaultAcquireLock;
  const launch = options.launchShell ?? defaultLaunchShell;
  lock = await acquire(paths.userData, () => {
    log.warn('second-instance detected ');
    const w = mainWindow;
    if (w && !w.isDestroyed()) {
      log.info('Refocus existing window');
      void (async () => {
        if (w.isMinimized()) await w.restore();
        await w.focus();
      })().catch((err) => log.error('Refocus failed', err));
    }
  });
  if (!lock.acquired) {
    log.error(
      'Unable to get lock on app, Plumeo is already running, please close all instances and run it again',
    );
    app.outcome = 'second-instance';
    // The running instance owns the browser profile: this one draws its box from a private one.
    const profileDir = join(os.tmpdir(), `plumeo-second-${process.pid}-${Date.now()}`);
    shell = await launch({ ...launchBase, profileDir });
    app.shell = shell;
    await shell.showMessageBox({
      type: 'error',
      title: 'Erreur',
      message: 'Plumeo est déjà lancé, merci de fermer toutes les fenêtres et relancer le programme.',
      icon: 'html/img/logo.svg',
      buttons: ['OK'],
    });
    log.info('Quit second instance of Plumeo');
    lock = null;
    afterQuit.push(() => rmSync(profileDir, { recursive: true, force: true }));
    await quit();
    return app;
  }

  // Only now that this instance holds the lock: another one's writes could still be under way before.
  removeStaleTemporaries([paths.userData, paths.data]);

  shell = await launch({ ...launchBase, profileDir: join(paths.userData, 'browser') });
  app.shell = shell;
  const theShell = shell;

  const storage = new StoreKeyValueStorage({
    dir: paths.userData,
    encryptionKey: devMode ? null : deployment.ENCRYPTION_KEY,
  });
  const systemInfo = new SystemInfoService();
  const shared: HostShared = {
    router,
    storage,
    paths,
    deployment,
    constants,
    devMode,
    platform,
    system: {
      openPath: (p) => theShell.openPath(p),
      clearClipboard: () => theShell.clearClipboard(),
      revealInFileManager: (p) => theShell.revealInFileManager(p),
    },
    config,
    systemInfo,
    createServices: options.createServices ?? defaultServices,
    menu: () => menu,
  };

  async function openWindow(opts: WindowOptions, scope: WindowScope = {}): Promise<ShellWindow> {
    const win = await theShell.createWindow(opts);
    const host = new ServiceHost(win, shared, scope);
    hosts.set(win.id, host);
    win.on('closed', () => hosts.delete(win.id));
    return win;
  }

  const ctx: ControllerContext = {
    shell: theShell,
    router,
    devMode,
    platform,
    paths,
    constants,
    config,
    mainWindow: () => mainWindow,
    openWindow,
  };

  // 2.5 The main window.
  async function createMainWindow(): Promise<boolean> {
    stdout(`Start parameters: ${JSON.stringify(argv)}`);
    if (prod) log.info('Starting in prod mode ');
    log.info('App is starting ... ');
    log.info(label('Version', manifest.version ?? ''));
    log.info(label('Browser', theShell.versions.browser));
    log.info(label('Engine', theShell.versions.engine));
    log.info(label('Platform', `${platform} ${os.type()} (Node ${process.versions.node})`));
    log.info(label('User data', paths.userData));
    log.info(label('Dev mode', devMode ? 1 : 0));
    log.info(label('Log file', paths.logFile));
    log.info(label('API URL', constants.API_URL));
    log.info(label('Update feed', deployment.UPDATE_FEED_URL));
    log.info(label('OS release', osRelease));
    if (isUnsupportedWindows({ platform, release: osRelease })) {
      await theShell.showMessageBox({
        type: 'error',
        title: 'Version de Windows non supportée',
        message:
          "Votre version de Windows n'est pas supportée par Plumeo. Veuillez mettre à jour votre système d'exploitation.",
        buttons: ['OK'],
      });
      return false;
    }
    log.info(label('Proxy', config.readProxyConf()));
    log.info('Loading config');
    const win = await openWindow({
      kind: 'main',
      width: 1010,
      height: 720,
      minWidth: 1010,
      minHeight: 720,
      title: config.getAppName(),
      menu: true,
      show: true,
    });
    mainWindow = win;
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      log.info(`Main window ${win.id} closed`);
    });
    const page = pageUrl();
    log.info(`Main window loads ${page}`);
    await win.loadPage(page);
    log.info('create window finished');
    return true;
  }

  if (!(await createMainWindow())) {
    app.outcome = 'unsupported-windows';
    await quit();
    return app;
  }

  // 2.6 The station report is gathered in the background.
  systemInfo.prefetch();

  // 2.7 and 2.9 The menu bar.
  const about = aboutInfo(manifest, deployment.RIGHTS_NOTICE);
  const menus = buildMenu({
    about: () => void theShell.showAboutPanel(about).catch((err) => log.error('About window failed', err)),
    checkForUpdates: () => app.updateManager?.checkForUpdatesManually(),
    showLogs: (w) => router.send(w ?? mainWindow, 'F3', ''),
    openConfiguration: (w) => {
      void openConfigurationWindow(ctx, theShell.focusedWindow() ?? w).catch((err) =>
        log.error(`Configuration window failed: ${(err as Error).message}`),
      );
    },
    forceSync: (w) => router.send(w ?? mainWindow, 'F1', ''),
    replayIntroVideo: (w) => router.send(w ?? mainWindow, 'F2', ''),
    quit: () => void quit(),
  });
  menu = theShell.setApplicationMenu(menus);
  app.menu = menu;

  // 2.8 Outside development mode, the update manager first.
  if (!devMode) {
    app.updateManager = startUpdates({
      shell: theShell,
      menu,
      router,
      config,
      deployment,
      platform,
      env,
      extraCa,
      appRoot: APP_ROOT,
      version: manifest.version ?? '',
      tmpDir: options.tmpDir,
      installRoot: options.installRoot,
      mainWindow: () => mainWindow,
      testWindow: () => app.windowManager?.currentTestWindow ?? null,
      quitAndRun: (launch) => {
        afterQuit.push(launch);
        void quit();
      },
    });
  }

  // 2.10 The managers, each answering its messages at once.
  app.roleManager = new UserRoleMainProcess(menu, router);
  app.roleManager.runProcess();
  app.keyBlocker = new KeyBlocker({
    platform,
    exePath: join(APP_ROOT, 'app', 'block_windows_key.exe'),
    execFile: (c, a) => theShell.execFile(c, a),
    spawnHidden: (c, a) => theShell.spawnHidden(c, a),
    log,
    console: (line) => stdout(line),
  });
  app.windowManager = new WindowManagerMainProcess(ctx, {
    keyBlocker: app.keyBlocker,
    sebDir: options.sebDir ?? sebFilesDir(APP_ROOT, platform, devMode),
    openPath: options.openPath ?? ((p) => theShell.openPath(p)),
    tmpDir: options.tmpDir,
    console: stdout,
  });
  app.windowManager.runProcess();
  app.downloadManager = new DownloadManagerMainProcess(ctx, () => extraCa);
  app.downloadManager.runProcess();
  app.exportManager = new TestExportManagerMainProcess(ctx);
  app.exportManager.runProcess();

  // Closing the last window quits, except on macOS.
  theShell.onAllWindowsClosed(() => {
    if (platform !== 'darwin') void quit();
  });
  return app;
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  return !!entry && pathToFileURL(entry).href === import.meta.url;
}

if (isEntryPoint()) {
  const stop = (app: App | null) => () => void (app ? app.quit() : process.exit(0));
  startApplication({ argv: process.argv.slice(2), env: process.env, quitProcess: true }).then(
    (app) => {
      process.on('SIGINT', stop(app));
      process.on('SIGTERM', stop(app));
    },
    (err: unknown) => {
      log.error(`Start-up failed: ${(err as Error).message}`, err);
      process.stderr.write(`Plumeo could not start: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
