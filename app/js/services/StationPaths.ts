import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Constants } from '../Constants.ts';
import { APP_ROOT } from './Deployment.ts';

/** Where the station keeps its files. */
export interface StationPaths {
  /** The user-data folder: stores, export folder and `data`. */
  userData: string;
  /** The `data` folder inside it. */
  data: string;
  /** The log file. */
  logFile: string;
  /** The installation folder (the embedded subjects file lives in its `app/data`). */
  appRoot: string;
}

/** The platform's per-user application data folder. */
export function platformAppDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

/**
 * The station's folders. PLUMEO_USER_DATA replaces the user-data folder (tests, demo runs), and the
 * folder is always the sibling named CONFIG_FOLDER of the application's default one.
 */
export function stationPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): StationPaths {
  const userData = env.PLUMEO_USER_DATA
    ? resolve(env.PLUMEO_USER_DATA)
    : join(platformAppDataDir(env, platform), Constants.CONFIG_FOLDER);
  return {
    userData,
    data: join(userData, Constants.DATA_FOLDER),
    logFile: env.PLUMEO_LOG_FILE
      ? resolve(env.PLUMEO_LOG_FILE)
      : join(userData, 'logs', Constants.LOG_FILE_NAME),
    appRoot: APP_ROOT,
  };
}
