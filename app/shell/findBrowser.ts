/*
 * Locates a Chromium-family browser executable. A configured path settles the matter alone, being
 * either returned or reported as missing. Otherwise the environment and platform yield an ordered
 * list of paths, and the first one the supplied file check accepts wins. Platform, environment and
 * file check travel together in one object, so a search can describe a system other than the host.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as hostDelimiter, posix, win32 } from 'node:path';

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a runnable file exists at that path. */
  fileExists(path: string): boolean;
}

/**
 * findBrowser lowercases the leading "No" to append this text to another sentence, so keep that
 * first word.
 */
export const BROWSER_NOT_FOUND =
  'No Chromium-family browser found: install Chromium (Debian: apt-get install chromium), Google Chrome or Microsoft Edge, or set browserPath in the deployment settings';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

const WINDOWS_FOLDERS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const LINUX_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/microsoft-edge',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
];

/** Every place looked at, in order: the setting, the PATH, then the platform's install folders. */
export function browserCandidates(
  search: Omit<BrowserSearch, 'fileExists'>,
  browserPath?: string | null,
): string[] {
  const { platform, env } = search;
  // Path rules follow the searched platform, not the host, so Windows candidates get backslashes
  // even when built elsewhere.
  const path = platform === 'win32' ? win32 : posix;
  const delimiter = platform === 'win32' ? ';' : platform === process.platform ? hostDelimiter : ':';
  const out: string[] = [];
  if (browserPath) out.push(browserPath);
  // A plain object, unlike the real Windows environment, is case-sensitive, hence the second
  // spelling.
  const pathVar = env.PATH ?? env.Path ?? '';
  const dirs = pathVar.split(delimiter).filter(Boolean);
  const names =
    platform === 'win32' ? [...PATH_NAMES.map((n) => `${n}.exe`), 'chrome.exe', 'msedge.exe'] : PATH_NAMES;
  // Folder order outranks name order: with PATH "/a:/b", "/a/microsoft-edge" is tried before
  // "/b/chromium".
  for (const d of dirs) for (const n of names) out.push(path.join(d, n));
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    // Defaults are appended after the roots the environment gives, so LOCALAPPDATA comes ahead of
    // them.
    if (!env.PROGRAMFILES) roots.push('C:\\Program Files');
    if (!env['PROGRAMFILES(X86)']) roots.push('C:\\Program Files (x86)');
    for (const r of roots) for (const f of WINDOWS_FOLDERS) out.push(path.join(r, ...f));
  } else if (platform === 'darwin') {
    out.push(...MAC_APPS);
    // Joining keeps the home folder in front of the absolute path, giving
    // "/Users/me/Applications/..." for per-user installs.
    if (env.HOME) for (const a of MAC_APPS) out.push(path.join(env.HOME, a));
  } else {
    out.push(...LINUX_PATHS);
  }
  return out;
}

/**
 * The browser to run: the `browserPath` setting when given (it must exist), then the PATH, then
 * the usual install folders. Throws with what to install when none is found.
 */
export function findBrowser(search: BrowserSearch, browserPath?: string | null): string {
  // A wrong setting throws instead of silently starting some other browser.
  if (browserPath) {
    if (search.fileExists(browserPath)) return browserPath;
    throw new Error(
      `The browser set in browserPath was not found at "${browserPath}"; ${BROWSER_NOT_FOUND.replace(/^No/, 'no')}`,
    );
  }
  for (const c of browserCandidates(search)) if (search.fileExists(c)) return c;
  throw new Error(BROWSER_NOT_FOUND);
}

export function hostBrowserSearch(): BrowserSearch {
  return {
    platform: process.platform,
    env: process.env,
    fileExists(p) {
      try {
        if (!statSync(p).isFile()) return false;
        // accessSync throws when the execute permission is missing, which the catch turns into
        // false. Windows has no such permission bit to test.
        if (process.platform !== 'win32') accessSync(p, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}
