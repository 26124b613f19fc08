// The controller: start-up, the main window, the managers, quitting.
import { pathToFileURL } from 'node:url';
import type { Config } from './js/services/Config.ts';
import { DeploymentError, type DeploymentSettings } from './js/services/Deployment.ts';
import { childLogger, log } from './js/services/Logger.ts';
import { ServicesLoader } from './js/services/ServicesLoader.ts';
import type { StationPaths } from './js/services/StationPaths.ts';
import type { CustomAutoUpdateManager } from './CustomAutoUpdateManager.ts';
import type { DownloadManagerMainProcess } from './mainProcess/DownloadManagerMainProcess.ts';
import type { KeyBlocker } from './mainProcess/KeyBlocker.ts';
import type { MessageRouter } from './mainProcess/MessageRouter.ts';
import type { ServiceHost, ServicesFactory, WindowServices } from './mainProcess/ServiceHost.ts';
import { flushCompileCache } from './mainProcess/startup/compileCache.ts';
import { tellDeploymentFault } from './mainProcess/startup/deploymentFault.ts';
import { holdSingleInstance } from './mainProcess/startup/instance.ts';
import { openMainWindow } from './mainProcess/startup/mainWindow.ts';
import { installMenu, startManagers } from './mainProcess/startup/managers.ts';
import { startServices } from './mainProcess/startup/services.ts';
import { answerTokens, createStation, startLogging, type Basics } from './mainProcess/startup/station.ts';
import type { TestExportManagerMainProcess } from './mainProcess/TestExportManagerMainProcess.ts';
import type { UserRoleMainProcess } from './mainProcess/UserRoleMainProcess.ts';
import type { WindowManagerMainProcess } from './mainProcess/WindowManagerMainProcess.ts';
import { launchShell } from './shell/Shell.ts';
import { acquireSingleInstance } from './shell/singleInstance.ts';
import type { ApplicationMenu, Shell, ShellWindow } from './shell/types.ts';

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
/** Takes the lock, or hands `argv` to the instance that holds it (which gets them in `onSecondInstance`). */
export type AcquireLock = (
  userDataDir: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[],
) => Promise<SingleInstanceLock>;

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
  /** Warnings of the entry point from before the log was set up. */
  earlyWarnings?: string[];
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

function defaultAcquireLock(
  dir: string,
  onSecond: (argv: string[]) => void,
  argv: string[],
): Promise<SingleInstanceLock> {
  return acquireSingleInstance(dir, onSecond, argv);
}

/**
 * Starts the station, phase by phase: the order matters (the log first, the managers last). Each
 * phase registers its undo, so that `app.quit()` undoes them all in the reverse order.
 */
export async function startApplication(options: StartOptions): Promise<App> {
  const launch = options.launchShell ?? defaultLaunchShell;
  let basics: Basics;
  try {
    basics = startLogging(options, DEV_FLAG);
  } catch (err) {
    if (err instanceof DeploymentError) await tellDeploymentFault(options, launch, err);
    throw err;
  }
  const station = createStation(basics, options.quitProcess ?? false);
  const { app } = station;
  answerTokens(station);
  if (!(await holdSingleInstance(station, options.acquireLock ?? defaultAcquireLock, launch))) return app;
  const services = await startServices(station, launch, options.createServices ?? defaultServices);
  if (!(await openMainWindow(station, services))) {
    app.outcome = 'unsupported-windows';
    await app.quit();
    return app;
  }
  // The station report is gathered in the background.
  services.systemInfo.prefetch();
  const menu = installMenu(station, services);
  startManagers(station, services, menu, options);
  return app;
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  return !!entry && pathToFileURL(entry).href === import.meta.url;
}

/** The station's own run: it ends the process when it quits, and the signals quit it. */
export function runStation(earlyWarnings: string[] = []): void {
  const stop = (app: App | null) => () => void (app ? app.quit() : process.exit(0));
  startApplication({
    argv: process.argv.slice(2),
    env: process.env,
    quitProcess: true,
    earlyWarnings,
  }).then(
    (app) => {
      process.on('SIGINT', stop(app));
      process.on('SIGTERM', stop(app));
      // Once the first screen has had its time: what start-up compiled is kept for the next one.
      setTimeout(flushCompileCache, 5000).unref();
    },
    (err: unknown) => {
      log.error(`Start-up failed: ${(err as Error).message}`, err);
      process.stderr.write(`Plumeo could not start: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}

if (isEntryPoint()) runStation();
