// The main window, after the start parameters are logged.
import os from 'node:os';
import { log, logFilePath } from '../../js/services/Logger.ts';
import { DAMAGE_TEXTS } from '../../js/services/store/damageTexts.ts';
import { StoreError } from '../../js/services/store/JsonStore.ts';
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
export async function openMainWindow(
  station: Station,
  services: Services,
): Promise<'running' | 'unsupported-windows' | 'unreadable-database'> {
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
    return 'unsupported-windows';
  }
  log.info(label('Proxy', config.readProxyConf()));
  log.info('Loading config');
  const win = await databaseOpens(shell, () =>
    ctx.openWindow({
      kind: 'main',
      width: 1010,
      height: 720,
      minWidth: 1010,
      minHeight: 720,
      title: config.getAppName(),
      menu: true,
      show: true,
    }),
  );
  if (!win) return 'unreadable-database';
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
  return 'running';
}

export const DATABASE_FAULT_TITLE = 'Base de données illisible';

/** Why the station cannot open its database, in French, naming the file and the damage. */
export function databaseFaultText(err: StoreError): string {
  const what = err.damage
    ? DAMAGE_TEXTS[err.damage]
    : `Il ne peut pas être lu (${err.message.replace(`Store file ${err.file} is unreadable: `, '')}).`;
  return `La base de données ${err.file} ne peut pas être ouverte. ${what} Le fichier est laissé tel quel et Plumeo ne peut pas démarrer sans lui : faites-le examiner avec l'outil d'extraction des données, ou contactez le support.`;
}

/**
 * The main window, built with its services (its database among them); null when the database is
 * refused: the station then stops with a box that says which file and why. It is never replaced by
 * an empty one, nor opened with fewer records.
 */
async function databaseOpens(shell: Shell, open: () => Promise<ShellWindow>): Promise<ShellWindow | null> {
  try {
    return await open();
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    log.error(`The database cannot be opened, the station stops: ${err.message}`);
    await shell
      .showMessageBox({
        type: 'error',
        title: DATABASE_FAULT_TITLE,
        message: databaseFaultText(err),
        buttons: ['OK'],
      })
      .catch((boxErr: unknown) =>
        log.error(`The database box could not be shown: ${(boxErr as Error).message}`),
      );
    return null;
  }
}
