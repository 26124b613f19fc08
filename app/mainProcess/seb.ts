import { readdirSync, rmSync, statSync } from 'node:fs';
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

/** The name of a temporary exam-browser file the station writes. */
export function sebTempName(id: string): string {
  return `plumeo-${id}.seb`;
}

const SEB_TEMP = /^plumeo-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.seb$/;

/** Removes the temporary exam-browser files an earlier run left in `dir`; returns their paths. */
export function removeLeftSebFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => SEB_TEMP.test(n))) {
    const path = join(dir, name);
    try {
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      /* another process holds it: the next start tries again */
    }
  }
  return removed;
}

export interface SebFileWatch {
  /** Pause between two looks at the file. */
  pollMs: number;
  /** Time left to the reader after its first read, before the file goes. */
  graceMs: number;
  /** Longest the file stays when no read is seen (a file system that keeps no access time). */
  maxMs: number;
}

export const SEB_FILE_WATCH: SebFileWatch = { pollMs: 500, graceMs: 3000, maxMs: 120_000 };

/**
 * Removes the file holding a candidate's access code once the exam browser has read it (its access
 * time moves past its writing), or after `maxMs` at the latest. Returns the undo, which stops
 * watching and leaves the file to the next start's clean-up.
 */
export function removeOnceRead(
  path: string,
  onRemoved: (why: string) => void,
  w = SEB_FILE_WATCH,
): () => void {
  const written = statSync(path).mtimeMs;
  const startedAt = Date.now();
  let timer: NodeJS.Timeout | null = null;
  const remove = (why: string): void => {
    timer = null;
    rmSync(path, { force: true });
    onRemoved(why);
  };
  const look = (): void => {
    let read = false;
    try {
      read = statSync(path).atimeMs > written;
    } catch {
      timer = null;
      return;
    }
    if (read) timer = setTimeout(() => remove('read by the exam browser'), w.graceMs);
    else if (Date.now() - startedAt >= w.maxMs) remove('no read seen in time');
    else timer = setTimeout(look, w.pollMs);
  };
  timer = setTimeout(look, w.pollMs);
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
