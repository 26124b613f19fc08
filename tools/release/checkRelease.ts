// Checks the release that latest.json describes (each file whole) and what it carries: the Windows installer's contents (listed with 7-Zip, which
// reads NSIS installers) and the Linux archive's. Run by CI after `npm run package`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import {
  DESCRIPTION_FILE,
  parseDescription,
  SIGNATURE_FILE,
} from '../../app/mainProcess/update/ReleaseDescription.ts';
import { sha512Base64 } from '../../app/mainProcess/update/UpdateFeed.ts';
import { peInfo } from './pe.ts';

// Every bundle that the build writes runs in the station: each one ships.
const BUNDLES = readdirSync(join(APP_ROOT, 'app', 'dist'))
  .filter((f) => !f.endsWith('.map'))
  .map((f) => `app/dist/${f}`);

const APP_FILES = [
  'package.json',
  'deployment.json',
  'app-update.json',
  ...BUNDLES,
  'app/html/index.html',
  'app/data/subjects.wvk',
  'node_modules/playwright-core/package.json',
  'node_modules/pino/package.json',
  ...['ZAN', 'MRL', 'Examen_civique'].flatMap((t) => [`files/${t}_DEMO.seb`, `files/${t}_PROD.seb`]),
];

function listing(cmd: string, args: string[]): string[] {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected "${cmd} ${args.join(' ')}" to list the release, got: ${r.error?.message ?? r.stderr}`,
    );
  }
  return r.stdout.split('\n');
}

function check(what: string, names: Set<string>, expected: string[]): string[] {
  const missing = expected.filter((n) => !names.has(n));
  const keys = [...names].filter((n) => /\.pem$|private/i.test(n));
  return [
    ...missing.map((n) => `${what}: ${n} is missing`),
    ...keys.map((n) => `${what}: ${n} looks like a key and must not ship`),
  ];
}

function checkInstaller(path: string, name: string): string[] {
  const names = listing('7z', ['l', '-slt', path])
    .filter((l) => l.startsWith('Path = '))
    .map((l) => l.slice(7).replace(/\\/g, '/'));
  const win = ['Plumeo.exe', 'app/block_windows_key.exe', 'runtime/node.exe', ...APP_FILES];
  const problems = check(name, new Set(names), win);
  if (!peInfo(path).x64) problems.push(`${name} is not a 64-bit installer`);
  return problems;
}

function checkArchive(path: string, name: string, version: string): string[] {
  const names = listing('tar', ['tzf', path]).filter(Boolean);
  const linux = [
    'Plumeo/plumeo',
    'Plumeo/current',
    ...[`runtime/node`, ...APP_FILES].map((f) => `Plumeo/${version}/${f}`),
  ];
  return check(name, new Set(names), linux);
}

/** Checks the release that `latest.json` describes: each file as described, and what it carries. */
export async function checkReleases(dir: string): Promise<string[]> {
  if (!existsSync(join(dir, DESCRIPTION_FILE))) {
    return [`${join(dir, DESCRIPTION_FILE)} is missing: build the releases first (npm run package)`];
  }
  const description = parseDescription(readFileSync(join(dir, DESCRIPTION_FILE)));
  const problems: string[] = [];
  if (!existsSync(join(dir, SIGNATURE_FILE))) problems.push(`${SIGNATURE_FILE} is missing`);
  for (const platform of ['win32-x64', 'linux-x64']) {
    const file = description.files.find((f) => f.platform === platform);
    if (!file) {
      problems.push(`${DESCRIPTION_FILE} names no file for ${platform}`);
      continue;
    }
    const path = join(dir, file.name);
    if (
      !existsSync(path) ||
      statSync(path).size !== file.size ||
      (await sha512Base64(path)) !== file.sha512
    ) {
      problems.push(`${file.name} is not the file ${DESCRIPTION_FILE} describes`);
      continue;
    }
    if (platform === 'win32-x64') problems.push(...checkInstaller(path, file.name));
    else problems.push(...checkArchive(path, file.name, description.version));
  }
  return problems;
}

if (process.argv[1]?.endsWith('checkRelease.ts')) {
  const dir = process.argv[2] ?? 'release';
  const problems = await checkReleases(dir);
  for (const p of problems) console.error(`[check-release] ${p}`);
  console.log(
    `[check-release] ${dir}: ${problems.length ? `${problems.length} problems` : 'installer and archive carry what they must'}`,
  );
  process.exit(problems.length ? 1 : 0);
}
