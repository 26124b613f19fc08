// The controller: start-up, the main window, the managers, quitting.
import { pathToFileURL } from 'node:url';
import { DeploymentError } from './js/services/Deployment.ts';
import { childLogger, flushLog, log } from './js/services/Logger.ts';
import { ServicesLoader } from './js/services/ServicesLoader.ts';
import type { ServicesFactory, WindowServices } from './mainProcess/ServiceHost.ts';
import { flushCompileCache } from './mainProcess/startup/compileCache.ts';
import { tellDeploymentFault } from './mainProcess/startup/deploymentFault.ts';
import { holdSingleInstance } from './mainProcess/startup/instance.ts';
import { openMainWindow } from './mainProcess/startup/mainWindow.ts';
import { installMenu, startManagers } from './mainProcess/startup/managers.ts';
import { startServices } from './mainProcess/startup/services.ts';
import { answerTokens, createStation, startLogging, type Basics } from './mainProcess/startup/station.ts';
import { launchShell } from './shell/Shell.ts';
import { acquireSingleInstance } from './shell/singleInstance.ts';
import type { Shell } from './shell/types.ts';
import type {
  App,
  ShellLaunchOptions,
  SingleInstanceLock,
  StartOptions,
} from './mainProcess/startup/types.ts';

export type {
  AcquireLock,
  App,
  LaunchShell,
  Outcome,
  ShellLaunchOptions,
  SingleInstanceLock,
  StartOptions,
} from './mainProcess/startup/types.ts';

/** The environment variable of the development flag: "1" means development. */
export const DEV_FLAG = 'PLUMEO_DEV';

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
    await flushLog();
    throw err;
  }
  const station = createStation(basics, options.quitProcess ?? false);
  const { app } = station;
  answerTokens(station);
  if (!(await holdSingleInstance(station, options.acquireLock ?? defaultAcquireLock, launch))) return app;
  const services = await startServices(station, launch, options.createServices ?? defaultServices);
  const opened = await openMainWindow(station, services);
  if (opened !== 'running') {
    app.outcome = opened;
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
