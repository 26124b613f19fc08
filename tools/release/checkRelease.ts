// Checks what the built releases carry: the Windows installer's contents (listed with 7-Zip, which
// reads NSIS installers) and the Linux archive's. Run by CI after `npm run package`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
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

export function checkReleases(dir: string): string[] {
  const files = readdirSync(dir);
  const problems: string[] = [];
  const installer = files.find((f) => /^Plumeo-Setup-.*\.exe$/.test(f));
  const archive = files.find((f) => /^Plumeo-.*-linux-x64\.tar\.gz$/.test(f));
  if (!installer) problems.push('no Windows installer in the release folder');
  else {
    const names = listing('7z', ['l', '-slt', join(dir, installer)])
      .filter((l) => l.startsWith('Path = '))
      .map((l) => l.slice(7).replace(/\\/g, '/'));
    const win = ['Plumeo.exe', 'app/block_windows_key.exe', 'runtime/node.exe', ...APP_FILES];
    problems.push(...check(installer, new Set(names), win));
    if (!peInfo(join(dir, installer)).x64) problems.push(`${installer} is not a 64-bit installer`);
  }
  if (!archive) problems.push('no Linux archive in the release folder');
  else {
    const names = listing('tar', ['tzf', join(dir, archive)]).filter(Boolean);
    const version = /^Plumeo-(.*)-linux-x64\.tar\.gz$/.exec(archive)![1]!;
    const linux = [
      'Plumeo/plumeo',
      'Plumeo/current',
      ...[`runtime/node`, ...APP_FILES].map((f) => `Plumeo/${version}/${f}`),
    ];
    problems.push(...check(archive, new Set(names), linux));
  }
  for (const f of ['latest.json', 'latest.json.sig'])
    if (!files.includes(f)) problems.push(`${f} is missing`);
  return problems;
}

if (process.argv[1]?.endsWith('checkRelease.ts')) {
  const dir = process.argv[2] ?? 'release';
  const problems = checkReleases(dir);
  for (const p of problems) console.error(`[check-release] ${p}`);
  console.log(
    `[check-release] ${dir}: ${problems.length ? `${problems.length} problems` : 'installer and archive carry what they must'}`,
  );
  process.exit(problems.length ? 1 : 0);
}
