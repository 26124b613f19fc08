// `npm run demo:states`: after a synchronisation with the demo portal, gives the demo candidates
// their station-side states (paused, completed, sent, comprehension started) in the station's
// user-data folder (PLUMEO_USER_DATA, or the station's default one). Run it with the station closed:
// the station's database compacts itself in the background, and a write from another process at
// that moment would be lost.
import { DAOService } from '../../app/js/services/DAOService.ts';
import { loadDeployment } from '../../app/js/services/Deployment.ts';
import { KeyLoggerService } from '../../app/js/services/KeyLoggerService.ts';
import { configureLogger, STATION_LOG_ROTATION } from '../../app/js/services/Logger.ts';
import { SessionService } from '../../app/js/services/SessionService.ts';
import { stationPaths } from '../../app/js/services/StationPaths.ts';
import { TestsService } from '../../app/js/services/TestsService.ts';
import { Config } from '../../app/js/services/Config.ts';
import type { ServiceContext } from '../../app/js/services/ServiceContext.ts';
import { DownloadService } from '../../app/js/services/DownloadService.ts';
import { applyDemoStates } from './demoStates.ts';

const env = process.env;
const paths = stationPaths(env);
const devMode = env.PLUMEO_DEV === '1';
const deployment = loadDeployment(env);
// The station's own log, as the station writes it.
configureLogger(paths.logFile, 'info', STATION_LOG_ROTATION);

const say = (line: string) => console.log(`[demo-states] ${line}`);
const ctx = {
  paths,
  deployment,
  devMode,
  platform: process.platform,
  ui: {
    showErrorBox: async (title?: string, content?: string) => say(`${title ?? ''}: ${content ?? ''}`),
    showPleaseWaitModal: () => {},
    hidePleaseWaitModal: () => {},
  },
  system: {
    openPath: async () => 'not available here',
    clearClipboard: async () => {},
    revealInFileManager: () => {},
  },
} as unknown as ServiceContext;

try {
  const config = new Config({ userData: paths.userData, deployment, devMode });
  const dao = new DAOService(ctx);
  const tests = new TestsService(dao, new DownloadService(dao, ctx), ctx);
  await tests.ready;
  const keyLogger = new KeyLoggerService(ctx);
  const sessions = new SessionService(dao, tests, keyLogger, config.getExportFolder(), ctx);
  say(`station folder: ${paths.userData}${devMode ? ' (development mode)' : ''}`);
  for (const line of await applyDemoStates({ sessions, tests, keyLogger })) say(line);
} catch (err) {
  console.error(`[demo-states] failed: ${(err as Error).message}`);
  process.exit(1);
}
