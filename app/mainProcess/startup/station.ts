// The station a start-up builds: its settings, its application handle, and the store quitting disposes.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { App, StartOptions } from './types.ts';
import { Config } from '../../js/services/Config.ts';
import {
  APP_ROOT,
  loadDeployment,
  localConstants,
  type DeploymentSettings,
  type LocalConstants,
} from '../../js/services/Deployment.ts';
import { configureLogger, flushLog, log, STATION_LOG_ROTATION } from '../../js/services/Logger.ts';
import { MACHINE_PROXY_FILE } from '../../js/services/machineProxy.ts';
import { deleteOldFiles, keyLogSentInDatabase } from '../../js/services/OldFilesSweep.ts';
import { stationPaths, type StationPaths } from '../../js/services/StationPaths.ts';
import { prepareKey } from '../../js/services/store/JsonStore.ts';
import { DisposableStore } from '../../js/shared/disposable.ts';
import { TOKEN_HANDOVER, TOKEN_QUERY } from '../../js/shared/messages.ts';
import type { ShellWindow } from '../../shell/types.ts';
import { MessageRouter } from '../MessageRouter.ts';
import type { ServiceHost } from '../ServiceHost.ts';

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
  description?: string;
}

/** What the logging phase settles: the station's folders, mode and settings. */
export interface Basics {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  osRelease: string;
  stdout: (line: string) => void;
  paths: StationPaths;
  prod: boolean;
  devMode: boolean;
  deployment: DeploymentSettings;
  constants: LocalConstants;
  config: Config;
  router: MessageRouter;
  manifest: Manifest;
  /** The extra certificate authority of the deployment settings, when it names a readable file. */
  extraCa: Buffer | undefined;
  /** Settles when the stores' key and a new station's default hashes are made (on the thread pool, while the browser starts). */
  storesReady: Promise<void>;
}

/** The running station: the application handle, the store quitting disposes, and what phases share. */
export interface Station {
  app: App;
  basics: Basics;
  store: DisposableStore;
  /** Undone after everything else, once the browser is gone (a second instance's profile, an installer). */
  afterQuit: DisposableStore;
  state: { token: string; mainWindow: ShellWindow | null };
}

function readManifest(): Manifest {
  try {
    return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return {};
  }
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

/** Before the window system: the log, the settings, and the monthly sweep once the stores' key is made. */
export function startLogging(options: StartOptions, devFlag: string): Basics {
  const { argv, env } = options;
  const platform = options.platform ?? process.platform;
  const paths = stationPaths(env, platform);
  configureLogger(paths.logFile, 'info', STATION_LOG_ROTATION);
  for (const line of options.earlyWarnings ?? []) log.warn(line);
  const prod = argv.includes('--prod');
  const devMode = env[devFlag] === '1' && !prod;
  const deployment = loadDeployment(env);
  const storeKey = devMode ? null : deployment.ENCRYPTION_KEY;
  const config = new Config({
    userData: paths.userData,
    deployment,
    devMode,
    machineProxyFile: join(APP_ROOT, MACHINE_PROXY_FILE),
  });
  const storesReady = Promise.all([storeKey ? prepareKey(storeKey) : null, config.prepareDefaults()]).then(
    () => {},
  );
  // Once the database's key is made: which keystroke logs were sent is read from it.
  storesReady
    .then(() => deleteOldFiles(paths.data, keyLogSentInDatabase({ paths, deployment, devMode })))
    // A key that cannot be made stops the start-up, which reports it.
    .catch(() => {});
  return {
    argv,
    env,
    platform,
    osRelease: options.osRelease ?? os.release(),
    stdout: options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`)),
    paths,
    prod,
    devMode,
    deployment,
    constants: localConstants(deployment),
    config,
    router: new MessageRouter(log),
    manifest: readManifest(),
    extraCa: readExtraCa(deployment),
    storesReady,
  };
}

/** The application handle, whose `quit` disposes everything the phases registered. */
export function createStation(basics: Basics, quitProcess: boolean): Station {
  const store = new DisposableStore();
  const afterQuit = new DisposableStore();
  store.register(() => {
    try {
      afterQuit.dispose();
    } catch (err) {
      log.warn(`Clean-up after quitting failed: ${(err as Error).message}`);
    }
  });
  const state: Station['state'] = { token: '', mainWindow: null };
  let quitting: Promise<void> | null = null;
  let resolveQuitted: () => void = () => {};
  const quitted = new Promise<void>((r) => (resolveQuitted = r));
  const quit = (): Promise<void> =>
    (quitting ??= store
      .disposeAsync()
      .catch((err: unknown) => log.error('Quitting failed', err))
      .then(async () => {
        log.info('Application quit');
        await flushLog();
        resolveQuitted();
        if (quitProcess) process.exit(0);
      }));
  const app: App = {
    outcome: 'running',
    devMode: basics.devMode,
    paths: basics.paths,
    deployment: basics.deployment,
    config: basics.config,
    router: basics.router,
    shell: null,
    menu: null,
    hosts: new Map<number, ServiceHost>(),
    mainWindow: () => state.mainWindow,
    token: () => state.token,
    roleManager: null,
    windowManager: null,
    downloadManager: null,
    exportManager: null,
    keyBlocker: null,
    updateManager: null,
    quit,
    quitted,
  };
  return { app, basics, store, afterQuit, state };
}

/** The token messages work from the first window on. */
export function answerTokens(station: Station): void {
  const { router } = station.basics;
  station.store.register(router.onQuery(TOKEN_QUERY, () => station.state.token));
  station.store.register(
    router.onNotice(TOKEN_HANDOVER, (t) => {
      station.state.token = typeof t === 'string' ? t : '';
    }),
  );
  log.info('Application ready');
}
