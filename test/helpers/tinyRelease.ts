// A tiny Linux release built on the fly: the real launcher and layout, a "runtime" that runs this
// Node, and a controller that only writes down that it was started.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReleaseDescription, ReleaseFile } from '../../app/mainProcess/update/ReleaseDescription.ts';
import { CURRENT_FILE, LINUX_LAUNCHER } from '../../app/mainProcess/update/installRelease.ts';
import { describeFile, readPrivateKey, writeFeed } from '../../tools/release/feed.ts';
import { LINUX_LAUNCHER_SCRIPT } from '../../tools/release/linuxLauncher.ts';
import { folderEntries, writeTarGz } from '../../tools/release/tarball.ts';

/** What the tiny controller writes beside its version folder when it starts. */
export const STARTED_FILE = 'started.json';

const TINY_MAIN = `import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const versionDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
writeFileSync(join(versionDir, '${STARTED_FILE}'), JSON.stringify({ argv: process.argv.slice(2), pid: process.pid }));
`;

/** Lays out one version folder (package.json, runtime, controller) in `dir`. */
export function writeVersionFolder(dir: string, version: string, padBytes = 0): void {
  mkdirSync(join(dir, 'runtime'), { recursive: true });
  mkdirSync(join(dir, 'app', 'dist'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'plumeo2', version }));
  writeFileSync(join(dir, 'runtime', 'node'), `#!/bin/sh\nexec "${process.execPath}" "$@"\n`, {
    mode: 0o755,
  });
  writeFileSync(join(dir, 'app', 'dist', 'main.js'), TINY_MAIN);
  // Incompressible padding makes a download long enough to watch its progress.
  if (padBytes) writeFileSync(join(dir, 'padding.bin'), randomBytes(padBytes));
}

/** An unpacked release of `version` in `root`, as a centre installs one. */
export function installTinyRelease(root: string, version: string, padBytes = 0): void {
  writeVersionFolder(join(root, version), version, padBytes);
  writeFileSync(join(root, LINUX_LAUNCHER), LINUX_LAUNCHER_SCRIPT, { mode: 0o755 });
  writeFileSync(join(root, CURRENT_FILE), `${version}\n`);
}

/** Builds the Linux archive of a tiny release of `version` into `outDir`; yields its path. */
export async function buildTinyArchive(outDir: string, version: string, padBytes = 0): Promise<string> {
  const stage = mkdtempSync(join(tmpdir(), 'plumeo-tiny-'));
  try {
    installTinyRelease(join(stage, 'Plumeo'), version, padBytes);
    const out = join(outDir, `Plumeo-${version}-linux-x64.tar.gz`);
    await writeTarGz(out, folderEntries(join(stage, 'Plumeo'), 'Plumeo'));
    return out;
  } finally {
    rmSync(stage, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export interface PublishOptions {
  version: string;
  /** Signs with this private key file; no signature when null. */
  privateKeyFile: string | null;
  padBytes?: number;
  /** Changes the description before it is signed (tampered feeds). */
  edit?: (d: ReleaseDescription) => void;
}

/** Publishes a tiny release into a feed folder: the archive, `latest.json` and its signature. */
export async function publishTinyRelease(feedDir: string, o: PublishOptions): Promise<ReleaseFile> {
  const archive = await buildTinyArchive(feedDir, o.version, o.padBytes);
  const file = await describeFile(archive, 'linux-x64');
  const description: ReleaseDescription = {
    version: o.version,
    releaseDate: new Date().toISOString(),
    files: [file],
  };
  o.edit?.(description);
  writeFeed(feedDir, description, o.privateKeyFile ? readPrivateKey(o.privateKeyFile) : null);
  return file;
}
