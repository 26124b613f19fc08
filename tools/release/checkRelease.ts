// Checks the release that latest.json describes (each file whole) and what it carries: the Windows installer's contents (listed with 7-Zip, which
// reads NSIS installers) and the Linux archive's. Run by CI after `npm run package`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import {
  DESCRIPTION_FILE,
  parseDescription,
  SIGNATURE_FILE,
} from '../../app/mainProcess/update/ReleaseDescription.ts';
import { sha512Base64 } from '../../app/mainProcess/update/UpdateFeed.ts';
import { signatureProblem, TEST_CERT_DIR, TEST_CERT_FILE } from './codeSigning.ts';
import { debianVersion, debName } from './debian.ts';
import { msiName } from './msi.ts';
import { msiContentProblems } from './msiContents.ts';
import { PRESET_ENVIRONMENTS, PRESETS_DIR } from './windowsInstaller.ts';
import { peInfo } from './pe.ts';

// Every bundle that the build writes runs in the station: each one ships.
const BUNDLES = readdirSync(join(APP_ROOT, 'app', 'dist'))
  .filter((f) => !f.endsWith('.map'))
  .map((f) => `app/dist/${f}`);

/**
 * Paths relative to the application's root. The installer holds them at its top, the Linux archive
 * under `Plumeo/` and the version, so each check adds its own prefix. The last line expands to six
 * names, a `_DEMO` and a `_PROD` file for each of the three tests.
 */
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

/**
 * Runs a tool to its end and gives its output by line, with an empty last item when the output
 * ends in a newline. A tool that is absent, fails or prints more than 64 MB throws instead of
 * adding a problem, since the release could not be examined. Extraction goes through here too,
 * with the lines ignored.
 */
function listing(cmd: string, args: string[]): string[] {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected "${cmd} ${args.join(' ')}" to list the release, got: ${r.error?.message ?? r.stderr}`,
    );
  }
  return r.stdout.split('\n');
}

/**
 * Judges by names alone; the contents are searched after unpacking. `certificates/ca.pem` passes,
 * while `app/ca.pem`, `certificates/private.pem` and `station.key` are each reported.
 */
function check(what: string, names: Set<string>, expected: string[]): string[] {
  const missing = expected.filter((n) => !names.has(n));
  // Certificates travel (the deployment's extra CA); keys never do.
  const keys = [...names].filter(
    (n) => /private|\.key$/i.test(n) || (/\.pem$/.test(n) && !n.includes('certificates/')),
  );
  return [
    ...missing.map((n) => `${what}: ${n} is missing`),
    ...keys.map((n) => `${what}: ${n} looks like a key and must not ship`),
  ];
}

/** The programs inside the installer that are signed (the installer itself is too). */
const SIGNED_PROGRAMS = ['Plumeo.exe', 'app/block_windows_key.exe'];
/**
 * The system's bundle of certificate authorities, used as the signer when neither `--signer` nor a
 * test certificate is there.
 */
const SYSTEM_CERTIFICATES = '/etc/ssl/certs/ca-certificates.crt';

/** The throw-away test certificate that a build without --sign-cert signs with, when there is one. */
function testCertificatePath(): string | undefined {
  const cert = join(APP_ROOT, TEST_CERT_DIR, TEST_CERT_FILE);
  return existsSync(cert) ? cert : undefined;
}

/** What a build leaves behind in a file that names its machine: the checkout and the work folder. */
const BUILD_PATHS = [APP_ROOT, join(tmpdir(), 'plumeo-package-')];

/**
 * Symbolic links and folders are left out, as `isFile` is false for both.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * A release names nothing of the machine that built it: no file carries a build path, and the
 * deployment settings name their files relative to the release, each one inside it.
 */
export function checkUnpacked(dir: string, name: string, version: string): string[] {
  const problems: string[] = [];
  for (const file of filesUnder(dir)) {
    const bytes = readFileSync(file);
    // Searches the raw bytes, so binaries and bundles are covered as well as text. One build path
    // is reported per file, the first that matches.
    const found = BUILD_PATHS.find((p) => bytes.includes(p));
    if (found) problems.push(`${name}: ${relative(dir, file)} names the build machine's path ${found}`);
    if (bytes.includes('PRIVATE KEY-----'))
      problems.push(`${name}: ${relative(dir, file)} holds a private key and must not ship`);
  }
  // Read without a guard: the callers first check the listing for `package.json` and
  // `deployment.json`, and do not unpack when either is missing.
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
  if (manifest.version !== version)
    problems.push(`${name} carries version ${String(manifest.version)}, expected ${version} as described`);
  const deployment = JSON.parse(readFileSync(join(dir, 'deployment.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const ca = deployment.extraCaFile;
  if (
    typeof ca === 'string' &&
    ca &&
    (isAbsolute(ca) || /^[A-Za-z]:[\\/]/.test(ca) || !existsSync(join(dir, ca)))
  )
    problems.push(`${name}: deployment.json names the extra CA ${ca}, expected a file inside the release`);
  for (const [key, value] of Object.entries(deployment)) {
    // `extraCaFile` is skipped because it was judged above and would be reported twice. Only the
    // top-level text values are looked at here.
    if (
      key !== 'extraCaFile' &&
      typeof value === 'string' &&
      (value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value))
    )
      problems.push(
        `${name}: deployment.json's ${key} names the path ${value}, expected one inside the release`,
      );
  }
  problems.push(...loopbackProblems(dir, name, deployment));
  // A release for another environment than the demo must also carry one preset per installable
  // environment, and each preset is held to the same loopback rule as the main settings.
  if (deployment.environment !== 'demo') {
    for (const env of PRESET_ENVIRONMENTS) {
      const file = join(dir, PRESETS_DIR, `${env}.json`);
      const preset = existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
        : null;
      // A missing file gives a null preset, whose environment is undefined, so absence and a wrong
      // environment end in the same message.
      if (preset?.environment !== env)
        problems.push(`${name}: ${PRESETS_DIR}/${env}.json is missing or not of ${env}`);
      else problems.push(...loopbackProblems(dir, `${name} (${env} preset)`, preset));
    }
  }
  return problems;
}

/** A release of another environment than the demo reaches no simulator on this machine. */
function loopbackProblems(dir: string, name: string, deployment: Record<string, unknown>): string[] {
  const environment = String(deployment.environment);
  if (environment === 'demo') return [];
  const update = JSON.parse(readFileSync(join(dir, 'app-update.json'), 'utf8')) as Record<string, unknown>;
  const sets = (deployment.sets ?? {}) as Record<string, Record<string, unknown>>;
  // Later spreads win, so what is tested is the value in force: an address at the top level that
  // the environment's own set replaces is judged by the replacement. The update address gets a key
  // of its own so that it cannot overwrite a setting.
  const addresses = { ...deployment, ...sets[environment], 'app-update.json url': update.url };
  return Object.entries(addresses)
    .filter(([, v]) => typeof v === 'string' && /^https?:\/\/(127\.|localhost|\[::1\])/.test(v))
    .map(([k, v]) => `${name}: a ${environment} release names the loopback address ${String(v)} in ${k}`);
}

/** Unpacks a release file into a temporary folder for `look`, then removes it. */
function unpacked<T>(cmd: string, args: (dir: string) => string[], look: (dir: string) => T): T {
  // `look` must finish its reading before it returns: the folder is removed right after, also when
  // the extraction or `look` throws. A promise returned from it would find the files gone.
  const dir = mkdtempSync(join(tmpdir(), 'plumeo-check-'));
  try {
    listing(cmd, args(dir));
    return look(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each Windows program of the release carries a sound Authenticode signature. */
function signatureProblems(name: string, files: [string, string][], signer: string): string[] {
  return files.flatMap(([label, path]) => {
    const problem = signatureProblem(path, signer);
    return problem ? [`${name}: ${label} is not signed as expected: ${problem}`] : [];
  });
}

function checkInstaller(path: string, name: string, version: string, signer: string): string[] {
  // With `-slt`, 7-Zip prints a `Path = ` line per entry; the prefix is 7 characters long.
  // Backslashes become slashes so that the names compare with the expected ones.
  const names = listing('7z', ['l', '-slt', path])
    .filter((l) => l.startsWith('Path = '))
    .map((l) => l.slice(7).replace(/\\/g, '/'));
  const win = ['Plumeo.exe', 'app/block_windows_key.exe', 'runtime/node.exe', ...APP_FILES];
  const problems = check(name, new Set(names), win);
  if (!peInfo(path).x64) problems.push(`${name} is not a 64-bit installer`);
  problems.push(...signatureProblems(name, [['the installer', path]], signer));
  // Unpacking waits for a clean listing, since the checks that follow open files which must exist.
  if (problems.length) return problems;
  return unpacked(
    '7z',
    (dir) => ['x', '-y', `-o${dir}`, path],
    (dir) => [
      ...checkUnpacked(dir, name, version),
      ...signatureProblems(
        name,
        SIGNED_PROGRAMS.map((p) => [p, join(dir, p)]),
        signer,
      ),
    ],
  );
}

/** The MSI beside the installer: signed, carrying the same programs, and each file as the installer's. */
function checkMsi(path: string, signer: string, installer: string): string[] {
  const name = basename(path);
  if (!existsSync(path)) return [`${name} is missing (the MSI of the Windows release)`];
  // The export starts with three lines that describe the table, then gives one tab-separated row
  // per file. The third column holds the name, as `short|long` when the two differ:
  // `PLUMEO~1.EXE|Plumeo.exe` gives `Plumeo.exe`. These are bare names, which is why the list
  // below has no folders.
  const files = new Set(
    listing('msiinfo', ['export', path, 'File'])
      .slice(3)
      .map((l) => l.split('\t')[2]?.split('|').at(-1)),
  );
  const problems = ['Plumeo.exe', 'block_windows_key.exe', 'node.exe', 'deployment.json']
    .filter((f) => !files.has(f))
    .map((f) => `${name}: ${f} is missing`);
  problems.push(...signatureProblems(name, [['the MSI', path]], signer));
  if (problems.length) return problems;
  // The two extractions are nested so that both folders exist while they are compared; the
  // installer's is removed first, then the MSI's.
  return unpacked(
    'msiextract',
    (dir) => ['-C', dir, path],
    (dir) =>
      unpacked(
        '7z',
        (inst) => ['x', '-y', `-o${inst}`, installer],
        (inst) => msiContentProblems(join(dir, 'Plumeo'), inst, name),
      ),
  );
}

/** The Debian package beside the archive: its name, version and the files a desktop needs. */
function checkDeb(path: string, version: string): string[] {
  const name = basename(path);
  if (!existsSync(path)) return [`${name} is missing (the Debian package of the Linux release)`];
  const fields = listing('dpkg-deb', ['-f', path, 'Package', 'Version']).join('\n');
  // The pattern wants the Version line directly after the Package line. When it does not match,
  // the result is undefined, which differs from the expected version and so is reported with what
  // was found.
  const problems =
    /Package: plumeo\nVersion: (.*)/.exec(fields)?.[1] === debianVersion(version)
      ? []
      : [`${name}: expected package plumeo ${debianVersion(version)}, found ${fields.trim()}`];
  // The listing has the columns of `tar -tv`: mode, owner, size, date, time, name. The sixth is
  // the name, and for a link the arrow and its target fall into later columns.
  const files = new Set(listing('dpkg-deb', ['-c', path]).map((l) => l.split(/\s+/)[5]));
  const expected = [
    './opt/plumeo/plumeo',
    `./opt/plumeo/${version}/runtime/node`,
    `./opt/plumeo/${version}/app/dist/main.js`,
    './usr/bin/plumeo',
    './usr/share/applications/plumeo.desktop',
    './usr/share/icons/hicolor/64x64/apps/plumeo.png',
  ];
  return [...problems, ...expected.filter((f) => !files.has(f)).map((f) => `${name}: ${f} is missing`)];
}

function checkArchive(path: string, name: string, version: string): string[] {
  // Drops the empty item after the last newline.
  const names = listing('tar', ['tzf', path]).filter(Boolean);
  const linux = [
    'Plumeo/plumeo',
    'Plumeo/current',
    ...[`runtime/node`, ...APP_FILES].map((f) => `Plumeo/${version}/${f}`),
  ];
  const problems = check(name, new Set(names), linux);
  if (problems.length) return problems;
  return unpacked(
    'tar',
    (dir) => ['xzf', path, '-C', dir],
    (dir) => {
      // `current` names the version folder the launcher is to start; it is trimmed because a text
      // file may end in a newline. It lies outside the version folder, so `checkUnpacked` does not
      // see it.
      const current = readFileSync(join(dir, 'Plumeo', 'current'), 'utf8').trim();
      const found = checkUnpacked(join(dir, 'Plumeo', version), name, version);
      if (current !== version)
        found.push(`${name} starts version ${current}, expected ${version} as described`);
      return found;
    },
  );
}

/** Checks the release that `latest.json` describes: each file as described, and what it carries. */
export async function checkReleases(dir: string, signer: string): Promise<string[]> {
  // Without the description there is no version and no file name to go by, so this is the one
  // problem returned.
  if (!existsSync(join(dir, DESCRIPTION_FILE))) {
    return [`${join(dir, DESCRIPTION_FILE)} is missing: build the releases first (npm run package)`];
  }
  const description = parseDescription(readFileSync(join(dir, DESCRIPTION_FILE)));
  const problems: string[] = [];
  if (!existsSync(join(dir, SIGNATURE_FILE))) problems.push(`${SIGNATURE_FILE} is missing`);
  // Both platforms are required: a description that names just one of them is a problem, not a
  // partial release.
  for (const platform of ['win32-x64', 'linux-x64']) {
    const file = description.files.find((f) => f.platform === platform);
    if (!file) {
      problems.push(`${DESCRIPTION_FILE} names no file for ${platform}`);
      continue;
    }
    const path = join(dir, file.name);
    // Ordered from cheap to costly: `statSync` would throw on a missing file, and the hash, which
    // reads the whole file, is computed only when the size agrees.
    if (
      !existsSync(path) ||
      statSync(path).size !== file.size ||
      (await sha512Base64(path)) !== file.sha512
    ) {
      problems.push(`${file.name} is not the file ${DESCRIPTION_FILE} describes`);
      // A file that differs from its description is not opened further, and the MSI or Debian
      // package that goes with it is not checked in this run either.
      continue;
    }
    if (platform === 'win32-x64') {
      problems.push(...checkInstaller(path, file.name, description.version, signer));
      // The MSI is found by a name derived from the version and compared with the installer just
      // checked, which therefore comes first.
      problems.push(...checkMsi(join(dir, msiName(description.version)), signer, path));
    } else {
      problems.push(...checkArchive(path, file.name, description.version));
      problems.push(...checkDeb(join(dir, debName(description.version)), description.version));
    }
  }
  return problems;
}

/** Where two files first differ, or null when they are the same bytes. */
function firstDifference(a: Buffer, b: Buffer): number | null {
  // When one file is the start of the other, the shorter length is the answer: bytes 1 2 3 against
  // 1 2 differ at 2. Offsets count from 0.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? null : n;
}

/**
 * Builds the release again (`npm run package` with `packageArgs`) into a folder of its own and
 * compares it byte for byte with the one in `dir`: a signed feed is only as trustworthy as the
 * build it describes.
 */
export function rebuildProblems(dir: string, packageArgs: string[]): string[] {
  // Expects `dir` to hold a complete release, as its files are read without a test; the command
  // line calls this once `checkReleases` has found no problem.
  const out = mkdtempSync(join(tmpdir(), 'plumeo-rebuild-'));
  try {
    const started = Date.now();
    const r = spawnSync(
      process.execPath,
      [join(APP_ROOT, 'scripts', 'package.mjs'), ...packageArgs, '--out', out],
      { stdio: 'inherit', cwd: APP_ROOT },
    );
    // The status is null when a signal ended the build, so the signal's name is shown instead.
    if (r.status !== 0) return [`the rebuild failed (exit code ${r.status ?? r.signal})`];
    console.log(`[check-release] rebuilt in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    // The list of files comes from the first release. A file that the rebuild lacks is reported,
    // while an extra one that it makes is not noticed.
    const description = parseDescription(readFileSync(join(dir, DESCRIPTION_FILE)));
    const has = (p: string) => description.files.some((f) => f.platform === p);
    // Holds the Debian package's name as well as the MSI's, each when its platform is described.
    const msi = [
      ...(has('win32-x64') ? [msiName(description.version)] : []),
      ...(has('linux-x64') ? [debName(description.version)] : []),
    ];
    return [DESCRIPTION_FILE, SIGNATURE_FILE, ...description.files.map((f) => f.name), ...msi].flatMap(
      (name) => {
        if (!existsSync(join(out, name))) return [`the rebuild made no ${name}`];
        const at = firstDifference(readFileSync(join(dir, name)), readFileSync(join(out, name)));
        return at === null ? [] : [`${name} differs between the two builds from byte ${at} on`];
      },
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Runs when the script is started directly; importing the module for its functions checks nothing.
if (process.argv[1]?.endsWith('checkRelease.ts')) {
  const args = process.argv.slice(2);
  const rebuildAt = args.indexOf('--rebuild');
  // Everything after `--rebuild` belongs to the build, so it is cut off before `--signer` is
  // looked for. From `out --signer ca.pem --rebuild --fast`, the build gets `--fast`, the signer
  // is `ca.pem`, and `out` remains as the folder.
  const packageArgs = rebuildAt >= 0 ? args.splice(rebuildAt).slice(1) : null;
  const at = args.indexOf('--signer');
  const signer = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const dir = args[0] ?? 'release';
  const testCert = testCertificatePath();
  const problems = await checkReleases(dir, signer ?? testCert ?? SYSTEM_CERTIFICATES);
  // A bare `--rebuild` gives an empty array, which still counts as true, so the rebuild runs
  // without extra arguments. It is skipped after a problem, as a second build would tell nothing
  // more about a release that already fails.
  if (packageArgs && !problems.length) {
    const differences = rebuildProblems(dir, packageArgs);
    problems.push(...differences);
    if (!differences.length) console.log(`[check-release] a second build gives the same bytes`);
  }
  for (const p of problems) console.error(`[check-release] ${p}`);
  console.log(
    `[check-release] ${dir}: ${problems.length ? `${problems.length} problems` : 'installer and archive carry what they must'}`,
  );
  // The exit code is what a CI step sees: 1 for one problem or more, 0 for none.
  process.exit(problems.length ? 1 : 0);
}
