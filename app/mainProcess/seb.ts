import { join, resolve } from 'node:path';

/** The exam-browser configuration file of a test type in an environment. */
export function sebFileName(type: string, performanceUrl: string): string {
  const env = performanceUrl.includes('demo') ? 'DEMO' : 'PROD';
  if (type === 'ec') return `Examen_civique_${env}.seb`;
  if (type === 'mrl') return `MRL_${env}.seb`;
  return `ZAN_${env}.seb`;
}

/**
 * Folder of the configuration files: `files` of the installation, or inside the application bundle
 * (two levels above the code folder) on an installed macOS build.
 */
export function sebFilesDir(appRoot: string, platform: NodeJS.Platform, devMode: boolean): string {
  if (platform === 'darwin' && !devMode) return resolve(appRoot, 'app', '..', '..', 'files');
  return join(appRoot, 'files');
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const START_URL = /(<key>startURL<\/key>\s*<string>)([^<]*)(<\/string>)/;

/**
 * Appends the candidate's access code to the first startURL entry. The code is escaped so that it
 * cannot close the element or inject keys into the configuration.
 */
export function addAccessCodeToStartUrl(
  text: string,
  accessCode: string,
): { text: string; changed: boolean } {
  if (!START_URL.test(text)) return { text, changed: false };
  const suffix = `?SessionAccessCode=${escapeXml(accessCode)}&amp;showlaunchpage=true`;
  return {
    text: text.replace(
      START_URL,
      (_m, open: string, url: string, close: string) => `${open}${url}${suffix}${close}`,
    ),
    changed: true,
  };
}

/** Whether a launch writes the candidate's access code into the configuration. */
export function sebNeedsAccessCode(type: string, accessCode: unknown): accessCode is string {
  return type !== 'ec' && typeof accessCode === 'string' && accessCode !== '';
}
