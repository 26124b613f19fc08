// Set-up shared by `npm start` and `npm test`: what a fresh machine lacks is installed, or the user
// is told exactly how to install it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

function run(cmd, args, label) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[setup] ${label}: "${cmd} ${args.join(' ')}" failed (exit code ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

export function ensureNodeModules() {
  if (
    existsSync(join(root, 'node_modules', 'playwright-core')) &&
    existsSync(join(root, 'node_modules', 'tsx'))
  ) {
    return;
  }
  console.log('[setup] node_modules is missing: running npm ci');
  run(
    process.platform === 'win32' ? 'npm.cmd' : 'npm',
    ['ci', '--no-audit', '--no-fund'],
    'installing packages',
  );
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/** The Chromium-family browser the station will use (the shell's own search), or null. */
export async function findBrowser() {
  const { tsImport } = await import('tsx/esm/api');
  const search = await tsImport('../app/shell/findBrowser.ts', import.meta.url);
  try {
    return search.findBrowser(search.hostBrowserSearch(), process.env.PLUMEO_BROWSER ?? null);
  } catch {
    return null;
  }
}

/**
 * Makes sure a browser (and, for the tests, Xvfb) is there. On Debian-like systems run as root the
 * missing packages are installed; elsewhere the user is told what to install.
 */
export async function ensureSystemPackages({ xvfb }) {
  const missing = [];
  if (!(await findBrowser())) missing.push('chromium');
  if (xvfb && process.platform === 'linux' && !onPath('Xvfb')) missing.push('xvfb', 'xauth');
  if (xvfb && process.platform === 'linux' && !onPath('xdotool')) missing.push('xdotool');
  // Captures of the whole test display, and the extraction tool's PDF pages as pictures.
  if (xvfb && process.platform === 'linux' && !onPath('import')) missing.push('imagemagick');
  if (xvfb && process.platform === 'linux' && !onPath('gs')) missing.push('ghostscript');
  if (!missing.length) return;
  const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall) {
    console.log(`[setup] installing ${missing.join(', ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const up = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const inst = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    if (up.status === 0 && inst.status === 0 && (await findBrowser())) return;
  }
  console.error(`[setup] Missing: ${missing.join(', ')}. Install them first:`);
  console.error(`    Debian/Ubuntu: sudo apt-get install ${missing.join(' ')}`);
  if (missing.includes('chromium')) {
    console.error('    Windows/macOS: install Google Chrome, Chromium or Microsoft Edge');
    console.error('or set "browserPath" in deployment.json (or PLUMEO_BROWSER=<path>).');
  }
  process.exit(1);
}
