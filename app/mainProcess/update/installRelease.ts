import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { copyFileSync, chmodSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { extractTarGz } from './untar.ts';

/** The Linux release's layout: the launcher and the file naming the version it starts. */
export const LINUX_LAUNCHER = 'plumeo';
export const CURRENT_FILE = 'current';

export interface InstallDeps {
  platform: NodeJS.Platform;
  /** The running version's folder. */
  appRoot: string;
  /** The folder holding the versions, the launcher and `current`; found beside `appRoot` when absent. */
  installRoot?: string | null;
  /** Starts a program that outlives the station. */
  startDetached(command: string, args: string[]): void;
}

/** What runs once the station has quit: the installer, or the launcher of the new version. */
export type Launch = () => void;

/**
 * Gets the verified download ready to install and yields what starts it after the quit. On Linux
 * the new version is unpacked beside the running one and the launcher switched to it here, so a
 * failure leaves the running version in place.
 */
export async function prepareInstall(file: string, version: string, deps: InstallDeps): Promise<Launch> {
  if (deps.platform === 'win32') return () => deps.startDetached(file, ['/S']);
  if (deps.platform !== 'linux')
    throw new Error(`Expected Windows or Linux to install an update, found ${deps.platform}`);
  const root = deps.installRoot ?? installRootOf(deps.appRoot);
  await installLinux(file, version, root, basename(deps.appRoot));
  return () => deps.startDetached(join(root, LINUX_LAUNCHER), []);
}

/** The install folder of an unpacked release: the one whose `current` names the running version. */
export function installRootOf(appRoot: string): string {
  const root = dirname(appRoot);
  const current = join(root, CURRENT_FILE);
  if (!existsSync(current) || readFileSync(current, 'utf8').trim() !== basename(appRoot)) {
    throw new Error(`Expected an installed release with its "${CURRENT_FILE}" file in ${root}, found none`);
  }
  return root;
}

async function installLinux(archive: string, version: string, root: string, running: string): Promise<void> {
  const incoming = mkdtempSync(join(root, '.incoming-'));
  try {
    await extractTarGz(archive, incoming);
    const top = readdirSync(incoming);
    const release = top.length === 1 ? join(incoming, top[0]!) : incoming;
    checkVersionFolder(join(release, version), version);
    const target = join(root, version);
    if (version !== running) rmSync(target, { recursive: true, force: true });
    renameSync(join(release, version), target);
    const launcher = join(release, LINUX_LAUNCHER);
    if (existsSync(launcher)) replaceFile(launcher, join(root, LINUX_LAUNCHER), 0o755);
    writeFileSync(join(incoming, CURRENT_FILE), `${version}\n`);
    renameSync(join(incoming, CURRENT_FILE), join(root, CURRENT_FILE));
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
  removeOldVersions(root, [version, running]);
}

function checkVersionFolder(dir: string, version: string): void {
  let found: unknown;
  try {
    found = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
  } catch {
    throw new Error(
      `Expected the folder ${version}/ with its package.json in the release archive, found none`,
    );
  }
  if (found !== version) {
    throw new Error(`Expected version ${version} in the release archive, found ${JSON.stringify(found)}`);
  }
}

function replaceFile(from: string, to: string, mode: number): void {
  const next = `${to}.new`;
  copyFileSync(from, next);
  chmodSync(next, mode);
  renameSync(next, to);
}

/** Keeps the new version and the one it replaces (to go back by hand); older ones go. */
function removeOldVersions(root: string, keep: string[]): void {
  for (const name of readdirSync(root)) {
    if (keep.includes(name) || !/^\d+\.\d+\.\d+/.test(name)) continue;
    if (existsSync(join(root, name, 'package.json')))
      rmSync(join(root, name), { recursive: true, force: true });
  }
}
