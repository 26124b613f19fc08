// One station, one instance: the lock, and the box a second launch shows before it quits.
import { mkdirSync, rmSync } from 'node:fs';
import { ORGANISATION_LOGO } from '../pictures.ts';
import os from 'node:os';
import { join } from 'node:path';
import type { LaunchShell, ShellLaunchOptions, SingleInstanceLock } from './types.ts';
import { APP_ROOT } from '../../js/services/Deployment.ts';
import { log } from '../../js/services/Logger.ts';
import { removeStaleTemporaries } from '../../js/services/store/staleTemporaries.ts';
import type { Shell } from '../../shell/types.ts';
import type { Basics, Station } from './station.ts';

function launchOptions(basics: Basics, profileDir: string): ShellLaunchOptions {
  return {
    appRoot: join(APP_ROOT, 'app'),
    browserPath: basics.deployment.browserPath,
    devMode: basics.devMode,
    // The station's real system draws the windows, whatever the seam says.
    platform: process.platform,
    env: basics.env,
    extraCa: basics.extraCa,
    profileDir,
  };
}

export async function launchShell(station: Station, launch: LaunchShell, profileDir: string): Promise<Shell> {
  const shell = await launch(launchOptions(station.basics, profileDir));
  station.app.shell = shell;
  station.store.register(async () => {
    try {
      await shell.quit();
    } catch (err) {
      log.error('Closing the browser failed', err);
    }
  });
  return shell;
}

/** A second launch brings the running station's main window forward. */
function refocusMainWindow(station: Station): void {
  log.warn('second-instance detected ');
  const w = station.state.mainWindow;
  if (!w || w.isDestroyed()) return;
  log.info('Refocus existing window');
  void (async () => {
    if (w.isMinimized()) await w.restore();
    await w.focus();
  })().catch((err) => log.error('Refocus failed', err));
}

/** The running instance owns the browser profile: this one draws its box from a private one, then quits. */
async function refuseSecondInstance(station: Station, launch: LaunchShell): Promise<void> {
  log.error(
    'Unable to get lock on app, Plumeo is already running, please close all instances and run it again',
  );
  station.app.outcome = 'second-instance';
  const profileDir = join(os.tmpdir(), `plumeo-second-${process.pid}-${Date.now()}`);
  station.afterQuit.register(() => rmSync(profileDir, { recursive: true, force: true }));
  const shell = await launchShell(station, launch, profileDir);
  await shell.showMessageBox({
    type: 'error',
    title: 'Erreur',
    message: 'Plumeo est déjà lancé, merci de fermer toutes les fenêtres et relancer le programme.',
    icon: ORGANISATION_LOGO,
    buttons: ['OK'],
  });
  log.info('Quit second instance of Plumeo');
  await station.app.quit();
}

/** What an installer or uninstaller starts the station with, to stop the one running. */
export const QUIT_ARGUMENT = '--quit';

/** Another process asks the running station to quit: done unless a candidate's test is open. */
function quitAsked(station: Station): void {
  if (station.app.windowManager?.currentTestWindow) {
    log.warn(`Quit asked by another process (${QUIT_ARGUMENT}) refused: a test window is open`);
    return;
  }
  log.info(`Quit asked by another process (${QUIT_ARGUMENT})`);
  void station.app.quit();
}

/** One station, one instance; false when another one runs (this one has then quit). */
export async function holdSingleInstance(
  station: Station,
  acquire: (dir: string, onSecond: (argv: string[]) => void, argv: string[]) => Promise<SingleInstanceLock>,
  launch: LaunchShell,
): Promise<boolean> {
  const { paths, argv } = station.basics;
  // The user-data folder (already the sibling named after the application).
  mkdirSync(paths.userData, { recursive: true });
  const stopOnly = argv.includes(QUIT_ARGUMENT);
  const lock = await acquire(
    paths.userData,
    (theirs) => (theirs.includes(QUIT_ARGUMENT) ? quitAsked(station) : refocusMainWindow(station)),
    argv,
  );
  if (stopOnly) {
    // Asked to stop a station, this start never becomes one, nor shows the second launch's box.
    if (lock.acquired) lock.release();
    station.app.outcome = 'second-instance';
    await station.app.quit();
    return false;
  }
  if (!lock.acquired) {
    await refuseSecondInstance(station, launch);
    return false;
  }
  station.store.register(() => lock.release());
  // Only now that this instance holds the lock: another one's writes could still be under way before.
  removeStaleTemporaries([paths.userData, paths.data]);
  return true;
}
