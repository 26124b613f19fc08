// The main window, after the start parameters are logged.
import os from 'node:os';
import { log, logFilePath } from '../../js/services/Logger.ts';
import type { Shell, ShellWindow } from '../../shell/types.ts';
import { pageUrl } from '../ControllerContext.ts';
import { isUnsupportedWindows } from '../windowsVersion.ts';
import type { Station } from './station.ts';
import type { Services } from './services.ts';

function label(name: string, value: unknown): string {
  return ` ${name.padEnd(17)}: ${String(value)}`;
}

function logStartParameters(station: Station, shell: Shell): void {
  const { argv, prod, manifest, platform, paths, devMode, constants, deployment, osRelease, stdout } =
    station.basics;
  stdout(`Start parameters: ${JSON.stringify(argv)}`);
  if (prod) log.info('Starting in prod mode ');
  log.info('App is starting ... ');
  log.info(label('Version', manifest.version ?? ''));
  log.info(label('Browser', shell.versions.browser));
  log.info(label('Engine', shell.versions.engine));
  log.info(label('Platform', `${platform} ${os.type()} (Node ${process.versions.node})`));
  log.info(label('User data', paths.userData));
  log.info(label('Dev mode', devMode ? 1 : 0));
  log.info(label('Log file', logFilePath() ?? paths.logFile));
  log.info(label('API URL', constants.API_URL));
  log.info(label('Update feed', deployment.UPDATE_FEED_URL));
  log.info(label('OS release', osRelease));
}

/** A proxy file that does not read stops nothing: the box names it, the station goes without proxy. */
function tellProxyFileProblem(win: ShellWindow, problem: string | null): void {
  if (!problem) return;
  win
    .showMessageBox({
      type: 'warning',
      title: 'Fichier de configuration du proxy incorrect',
      message: problem,
      buttons: ['OK'],
    })
    .catch((err: unknown) => log.warn(`Proxy file box failed: ${(err as Error).message}`));
}

/** The main window; false (and the box said why) on a Windows release the station does not support. */
export async function openMainWindow(station: Station, services: Services): Promise<boolean> {
  const { shell, ctx } = services;
  const { platform, osRelease, config } = station.basics;
  logStartParameters(station, shell);
  if (isUnsupportedWindows({ platform, release: osRelease })) {
    await shell.showMessageBox({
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
  const win = await ctx.openWindow({
    kind: 'main',
    width: 1010,
    height: 720,
    minWidth: 1010,
    minHeight: 720,
    title: config.getAppName(),
    menu: true,
    show: true,
  });
  station.state.mainWindow = win;
  win.on('closed', () => {
    if (station.state.mainWindow === win) station.state.mainWindow = null;
    log.info(`Main window ${win.id} closed`);
  });
  const page = pageUrl();
  log.info(`Main window loads ${page}`);
  await win.loadPage(page);
  log.info('create window finished');
  tellProxyFileProblem(win, config.proxyFileProblem());
  return true;
}
