// A deployment settings file the station cannot start with: a box says which and why before it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { ORGANISATION_LOGO } from '../pictures.ts';
import os from 'node:os';
import { join } from 'node:path';
import type { LaunchShell, StartOptions } from './types.ts';
import { APP_ROOT, type DeploymentError } from '../../js/services/Deployment.ts';
import { invalidJsonText } from '../../js/services/jsonFault.ts';
import { log } from '../../js/services/Logger.ts';

export const DEPLOYMENT_FAULT_TITLE = 'Fichier de déploiement incorrect';

/** What is wrong with the file, in French: the settings' own detail stays as it reads. */
export function deploymentFaultText(err: DeploymentError): string {
  const cause = err.cause as NodeJS.ErrnoException | undefined;
  let what: string;
  if (cause instanceof SyntaxError) what = invalidJsonText(err.file, cause);
  else if (cause?.code === 'ENOENT') what = 'il est introuvable';
  else if (cause) what = `il ne peut pas être lu (${cause.message})`;
  else
    what = `un réglage manque ou est incorrect (${err.message.replace(`Deployment settings ${err.file}: `, '')})`;
  return `Le fichier de déploiement ${err.file} est incorrect : ${what}. Plumeo ne peut pas démarrer sans lui : faites-le corriger, ou réinstallez Plumeo.`;
}

/**
 * Draws the box from a browser of its own (the settings that name one are what failed), waits for
 * "OK", and closes it. A box that cannot be drawn leaves the log line alone.
 */
export async function tellDeploymentFault(
  options: StartOptions,
  launch: LaunchShell,
  err: DeploymentError,
): Promise<void> {
  log.error(`Deployment settings unusable, the station cannot start: ${err.message}`);
  const profileDir = mkdtempSync(join(options.tmpDir ?? os.tmpdir(), 'plumeo-deployment-fault-'));
  try {
    const shell = await launch({
      appRoot: join(APP_ROOT, 'app'),
      profileDir,
      browserPath: options.env.PLUMEO_BROWSER ?? null,
      devMode: false,
      platform: process.platform,
      env: options.env,
    });
    try {
      await shell.showMessageBox({
        type: 'error',
        title: DEPLOYMENT_FAULT_TITLE,
        message: deploymentFaultText(err),
        icon: ORGANISATION_LOGO,
        buttons: ['OK'],
      });
    } finally {
      await shell.quit();
    }
  } catch (boxErr) {
    log.error(`The deployment settings box could not be shown: ${(boxErr as Error).message}`);
  } finally {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
