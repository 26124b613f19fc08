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

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

/** The Chromium-family browser the station will use, or null. */
export function findBrowser() {
  if (process.env.PLUMEO_BROWSER) return process.env.PLUMEO_BROWSER;
  const names =
    process.platform === 'win32'
      ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
      : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) if (dir && executable(join(dir, n))) return join(dir, n);
  }
  const fixed =
    {
      linux: ['/usr/bin/chromium', '/usr/bin/google-chrome', '/snap/bin/chromium'],
      darwin: [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
      win32: [
        join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
        join(
          process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
          'Microsoft\\Edge\\Application\\msedge.exe',
        ),
        join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
      ],
    }[process.platform] ?? [];
  return fixed.find((p) => existsSync(p)) ?? null;
}

/**
 * Makes sure a browser (and, for the tests, Xvfb) is there. On Debian-like systems run as root the
 * missing packages are installed; elsewhere the user is told what to install.
 */
export function ensureSystemPackages({ xvfb }) {
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  if (xvfb && process.platform === 'linux' && !onPath('Xvfb')) missing.push('xvfb', 'xauth');
  if (!missing.length) return;
  const canInstall = process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall) {
    console.log(`[setup] installing ${missing.join(', ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const up = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const inst = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    if (up.status === 0 && inst.status === 0 && findBrowser()) return;
  }
  console.error(`[setup] Missing: ${missing.join(', ')}. Install them first:`);
  console.error(`    Debian/Ubuntu: sudo apt-get install ${missing.join(' ')}`);
  if (missing.includes('chromium')) {
    console.error('    Windows/macOS: install Google Chrome, Chromium or Microsoft Edge');
    console.error('or set "browserPath" in deployment.json (or PLUMEO_BROWSER=<path>).');
  }
  process.exit(1);
}
