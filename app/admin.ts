// The data extraction tool's controller: the station's start-up phases over the tool's own folder,
// one window on the tool's page, its services over a working copy of a copied database, and its
// export windows.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Constants } from './js/Constants.ts';
import { childLogger, log } from './js/services/Logger.ts';
import { ServicesLoader } from './js/services/ServicesLoader.ts';
import { platformAppDataDir } from './js/services/StationPaths.ts';
import type { App, LaunchShell, SingleInstanceLock, StartOptions } from './main.ts';
import { pageUrl } from './mainProcess/ControllerContext.ts';
import { holdSingleInstance } from './mainProcess/startup/instance.ts';
import { startServices, type Services } from './mainProcess/startup/services.ts';
import { answerTokens, createStation, startLogging, type Station } from './mainProcess/startup/station.ts';
import { TestExportManagerMainProcess } from './mainProcess/TestExportManagerMainProcess.ts';
import { launchShell } from './shell/Shell.ts';
import { acquireSingleInstance } from './shell/singleInstance.ts';

export const TOOL_PAGE = 'html/admin.html';
export const TOOL_TITLE = "Outil d'extraction des données Plumeo";
/** The tool's own data folder: never the station's, whose database the working copy would replace. */
export const TOOL_DATA_FLAG = 'PLUMEO_TOOL_DATA';
const TOOL_FOLDER = `${Constants.CONFIG_FOLDER}-extraction`;

/** The environment the station's phases read, with the tool's folder as the user-data folder. */
export function toolEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const folder = env[TOOL_DATA_FLAG]
    ? resolve(env[TOOL_DATA_FLAG])
    : join(platformAppDataDir(env, platform), TOOL_FOLDER);
  return { ...env, PLUMEO_USER_DATA: folder };
}

const defaultLaunch: LaunchShell = (o) =>
  launchShell({
    appRoot: o.appRoot,
    dataDir: o.profileDir,
    browserPath: o.browserPath,
    env: o.env,
    platform: o.platform,
    extraCa: o.extraCa,
    logger: childLogger('shell'),
  });

const defaultLock = (
  dir: string,
  onSecond: (argv: string[]) => void,
  argv: string[],
): Promise<SingleInstanceLock> => acquireSingleInstance(dir, onSecond, argv);

async function openToolWindow(station: Station, services: Services): Promise<void> {
  const win = await services.ctx.openWindow({
    kind: 'admin',
    width: 1200,
    height: 760,
    minWidth: 1010,
    minHeight: 700,
    title: TOOL_TITLE,
    menu: false,
    show: true,
  });
  station.state.mainWindow = win;
  win.on('closed', () => {
    if (station.state.mainWindow === win) station.state.mainWindow = null;
  });
  log.info(`Extraction tool window ${win.id} loads ${TOOL_PAGE}`);
  await win.loadPage(pageUrl({}, TOOL_PAGE));
}

/** Starts the extraction tool; its `App` is the station's, without the station's managers. */
export async function startExtractionTool(options: StartOptions): Promise<App> {
  const platform = options.platform ?? process.platform;
  const env = toolEnv(options.env, platform);
  const station = createStation(
    startLogging({ ...options, env }, 'PLUMEO_DEV'),
    options.quitProcess ?? false,
  );
  const { app } = station;
  log.info(`Extraction tool is starting (data folder ${station.basics.paths.userData})`);
  // No portal sign-in here, but every window's portal client asks for the token.
  answerTokens(station);
  const launch = options.launchShell ?? defaultLaunch;
  if (!(await holdSingleInstance(station, options.acquireLock ?? defaultLock, launch))) return app;
  const services = await startServices(
    station,
    launch,
    options.createServices ?? ((ctx) => new ServicesLoader(ctx, { isAdmin: true })),
  );
  const exports = new TestExportManagerMainProcess(services.ctx, {
    page: TOOL_PAGE,
    kind: 'admin-export',
    reportOpenFailure: true,
  });
  exports.runProcess();
  station.store.register(() => exports.dispose());
  app.exportManager = exports;
  station.store.register(services.shell.onAllWindowsClosed(() => void app.quit()));
  await openToolWindow(station, services);
  return app;
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  return !!entry && pathToFileURL(entry).href === import.meta.url;
}

if (isEntryPoint()) {
  startExtractionTool({ argv: process.argv.slice(2), env: process.env, quitProcess: true }).then(
    (app) => {
      process.on('SIGINT', () => void app.quit());
      process.on('SIGTERM', () => void app.quit());
    },
    (err: unknown) => {
      log.error(`Start-up failed: ${(err as Error).message}`, err);
      process.stderr.write(`The extraction tool could not start: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
