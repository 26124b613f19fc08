// `npm run package`: builds the station's releases into release/ from the sources: the Windows
// installer, the Linux archive, and the feed's signed release description.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { EnvironmentName } from '../../app/js/Constants.ts';
import { parseSemVer } from '../../app/mainProcess/update/semver.ts';
import { CURRENT_FILE, LINUX_LAUNCHER } from '../../app/mainProcess/update/installRelease.ts';
import type { ReleaseFile } from '../../app/mainProcess/update/ReleaseDescription.ts';
import { UPDATE_CONFIG_FILE } from '../../app/mainProcess/update/UpdateFeed.ts';
import { ensureCertificates } from '../portal-simulator/ca.ts';
import {
  checkSigningInput,
  ensureTestCertificate,
  passwordFile,
  signCommand,
  signFile,
  TEST_CERT_DIR,
  type CodeSigning,
} from './codeSigning.ts';
import { describeFile, ensureKeyPair, publicKeyPem, readPrivateKey, writeFeed } from './feed.ts';
import { LINUX_LAUNCHER_SCRIPT } from './linuxLauncher.ts';
import { ensureRuntime, type ReleasePlatform } from './runtimes.ts';
import { folderEntries, writeTarGz } from './tarball.ts';
import { copyKeptFiles, keptFeedFiles, publishFiles } from './publish.ts';
import { copyRuntimePackages } from './runtimePackages.ts';
import { buildDeb, debName } from './debian.ts';
import { setTimes } from './fileTimes.ts';
import { buildMsi, msiName } from './msi.ts';
import {
  buildInstaller,
  folderSize,
  MANAGED_UPDATE_FILE,
  PRESET_ENVIRONMENTS,
  PRESETS_DIR,
} from './windowsInstaller.ts';

const ALL_PLATFORMS: ReleasePlatform[] = ['win32-x64', 'linux-x64'];

export interface PackageOptions {
  root: string;
  out: string;
  /** The publisher's Ed25519 private key (PEM). */
  keyFile: string;
  version: string;
  deploymentFile: string;
  platforms: ReleasePlatform[];
  cacheDir: string;
  /** A feed folder the release files are copied into (the simulator's, for the demo). */
  publishDir: string | null;
  /** The environment set the release starts on. */
  env: EnvironmentName;
  /** How the Windows programs and installers are signed. */
  signing: CodeSigning;
  /** The time every file and the description carry (seconds), so that two builds give the same bytes. */
  sourceDate: number;
}

const say = (line: string) => console.log(`[package] ${line}`);

/** What every release carries, relative to the source root. */
const APP_CONTENT = ['app/dist', 'app/html', 'app/data/subjects.wvk', 'files'];

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0)
    throw new Error(`Expected "${cmd} ${args.join(' ')}" to succeed, got exit code ${r.status ?? r.signal}`);
}

/** What a centre's network and deployment tools are promised: the installer and the MSI stay under these. */
const INSTALLER_CAP_MB = 30;
const MSI_CAP_MB = 40;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/** Under the cap in plain bytes (1 MB = 1,000,000), so it holds whichever megabyte a tool counts in. */
const underCap = (bytes: number, capMb: number) =>
  `under ${capMb} MB: ${bytes < capMb * 1_000_000 ? 'yes' : 'NO'}`;
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

/**
 * The deployment settings of the release's environment: its set chosen, and what the settings'
 * `releases` section changes for it (a production release talks to no loopback simulator).
 */
export function environmentSettings(
  o: Pick<PackageOptions, 'deploymentFile' | 'env'>,
): Record<string, unknown> {
  let d: Record<string, unknown>;
  try {
    d = JSON.parse(readFileSync(o.deploymentFile, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(
      `Expected deployment settings in JSON at ${o.deploymentFile}: ${(err as Error).message}`,
      {
        cause: err,
      },
    );
  }
  const { releases, ...settings } = d;
  const sets = (settings.sets ?? {}) as Record<string, unknown>;
  if (!sets[o.env])
    throw new Error(
      `Expected the environment set "${o.env}" in ${o.deploymentFile}, found ${Object.keys(sets).join(', ') || 'none'}`,
    );
  const changes = o.env === 'demo' ? {} : (((releases ?? {}) as Record<string, unknown>)[o.env] ?? {});
  return { ...settings, ...(changes as Record<string, unknown>), environment: o.env };
}

/** Where a release carries the deployment's extra certificate authority, relative to its root. */
export const RELEASE_CA_FILE = 'certificates/extra-ca.pem';

/**
 * The deployment settings as installed, naming nothing of the build machine: the extra CA travels
 * inside the release (a relative name is read against the sources, as a station reads it), and the
 * publisher's key is given as text.
 */
function releaseDeployment(o: PackageOptions, dir: string, publisherKey: string): Record<string, unknown> {
  const d = environmentSettings(o);
  if (typeof d.extraCaFile === 'string' && d.extraCaFile) {
    const from = resolve(o.root, d.extraCaFile);
    // The demo settings trust the simulator's CA: made here as the simulator makes it, on first use.
    if (!existsSync(from) && from === join(o.root, DEMO_CA)) ensureCertificates(dirname(from));
    if (!existsSync(from)) {
      throw new Error(
        `Expected the extra certificate authority that ${o.deploymentFile} names in "extraCaFile" at ${from}, found none`,
      );
    }
    mkdirSync(join(dir, dirname(RELEASE_CA_FILE)), { recursive: true });
    copyFileSync(from, join(dir, RELEASE_CA_FILE));
    d.extraCaFile = RELEASE_CA_FILE;
  }
  d.UPDATE_SIGNING_IDENTITY = publisherKey;
  return d;
}

/** The version folder common to both platforms: manifest, settings, bundle, pages, data, packages. */
async function stageApp(o: PackageOptions, dir: string, manifest: Record<string, unknown>): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // Source maps stay home: the bundles run as they are.
  const noMaps = (src: string) => !src.endsWith('.map');
  for (const item of APP_CONTENT)
    cpSync(join(o.root, item), join(dir, item), { recursive: true, filter: noMaps });
  const { name, productName, description, type } = manifest;
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name, productName, version: o.version, description, type, private: true }, null, 2),
  );
  const key = readPrivateKey(o.keyFile);
  const deployment = releaseDeployment(o, dir, publicKeyPem(key));
  writeFileSync(join(dir, 'deployment.json'), JSON.stringify(deployment, null, 2));
  // The settings of each environment an installer may be told to preset (never the demo's).
  if (o.env !== 'demo') {
    mkdirSync(join(dir, PRESETS_DIR));
    for (const env of PRESET_ENVIRONMENTS) {
      const preset = releaseDeployment({ ...o, env }, dir, publicKeyPem(key));
      writeFileSync(join(dir, PRESETS_DIR, `${env}.json`), JSON.stringify(preset, null, 2));
    }
  }
  writeFileSync(
    join(dir, UPDATE_CONFIG_FILE),
    JSON.stringify(
      {
        provider: 'generic',
        url: deployment.UPDATE_FEED_URL,
        forceCodeSigning: deployment.UPDATE_FORCE_CODE_SIGNING !== false,
        identity: publicKeyPem(key),
      },
      null,
      2,
    ),
  );
  await copyRuntimePackages(o.root, dir);
}

async function packageLinux(
  o: PackageOptions,
  work: string,
  manifest: Record<string, unknown>,
): Promise<string> {
  const started = Date.now();
  const top = join(work, 'linux', 'Plumeo');
  const versionDir = join(top, o.version);
  await stageApp(o, versionDir, manifest);
  const runtime = await ensureRuntime(o.cacheDir, 'linux-x64');
  mkdirSync(join(versionDir, 'runtime'));
  copyFileSync(runtime.binary, join(versionDir, 'runtime', 'node'));
  writeFileSync(join(top, LINUX_LAUNCHER), LINUX_LAUNCHER_SCRIPT, { mode: 0o755 });
  writeFileSync(join(top, CURRENT_FILE), `${o.version}\n`);
  const out = join(o.out, `Plumeo-${o.version}-linux-x64.tar.gz`);
  await writeTarGz(out, folderEntries(top, 'Plumeo'), o.sourceDate);
  const unpacked = folderSize(top);
  const debStarted = Date.now();
  const deb = join(o.out, debName(o.version));
  buildDeb({
    top,
    version: o.version,
    size: unpacked,
    root: o.root,
    out: deb,
    workDir: work,
    sourceDate: o.sourceDate,
  });
  say(
    `Linux x64 Debian package: ${basename(deb)} (${mb(statSync(deb).size)}; built in ${seconds(debStarted)})`,
  );
  say(
    `Linux x64 (Node ${runtime.version}): ${basename(out)} (${mb(statSync(out).size)}; ${mb(unpacked)} unpacked; built in ${seconds(started)})`,
  );
  return out;
}

/**
 * The time a build writes into its files: SOURCE_DATE_EPOCH when set, else the last commit's time,
 * so that two builds of the same sources are byte-identical.
 */
export function sourceDate(root: string, env: NodeJS.ProcessEnv = process.env): number {
  const given = env.SOURCE_DATE_EPOCH;
  if (given !== undefined) {
    if (!/^\d+$/.test(given))
      throw new Error(`Expected SOURCE_DATE_EPOCH to be whole seconds, found "${given}"`);
    return Number(given);
  }
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const committed = Number(git.stdout?.trim());
  return git.status === 0 && committed > 0 ? committed : Math.floor(Date.now() / 1000);
}

/** A windowed Windows program (no console window), compiled with mingw-w64. */
export function compileWindowsProgram(out: string, sources: readonly string[], unicode: boolean): void {
  const cc = 'x86_64-w64-mingw32-gcc';
  const objects = sources.map((s) => (s.endsWith('.rc') ? compileResources(s, `${out}.res.o`) : s));
  // No link time in the header: the same sources give the same program.
  const flags = [
    '-std=c11',
    '-O2',
    '-s',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-mwindows',
    '-Wl,--no-insert-timestamp',
  ];
  mkdirSync(dirname(out), { recursive: true });
  const r = spawnSync(cc, [...flags, ...(unicode ? ['-municode'] : []), '-o', out, ...objects], {
    encoding: 'utf8',
  });
  for (const o of objects) if (o.endsWith('.res.o')) rmSync(o, { force: true });
  if (r.error || r.status !== 0) {
    throw new Error(
      `Expected ${cc} to build ${out} (Debian: apt-get install gcc-mingw-w64-x86-64), got: ${r.error?.message ?? r.stderr}`,
    );
  }
}

/** A resource script (the launcher's icon) compiled to an object file for the linker. */
function compileResources(rc: string, out: string): string {
  mkdirSync(dirname(out), { recursive: true });
  const r = spawnSync('x86_64-w64-mingw32-windres', [rc, '-O', 'coff', '-o', out], { encoding: 'utf8' });
  if (r.error || r.status !== 0)
    throw new Error(`Expected windres to compile ${rc}, got: ${r.error?.message ?? r.stderr}`);
  return out;
}

/** The launcher and the key blocker. */
export function compileWindowsPrograms(root: string, dest: string): void {
  const native = join(root, 'native');
  compileWindowsProgram(
    join(dest, 'Plumeo.exe'),
    [join(native, 'plumeo_launcher.c'), join(native, 'plumeo_launcher.rc')],
    true,
  );
  compileWindowsProgram(
    join(dest, 'app', 'block_windows_key.exe'),
    [join(native, 'block_windows_key.c'), join(native, 'key_decision.c')],
    false,
  );
}

async function packageWindows(
  o: PackageOptions,
  work: string,
  manifest: Record<string, unknown>,
): Promise<string> {
  const started = Date.now();
  const stage = join(work, 'windows');
  await stageApp(o, stage, manifest);
  // A per-machine install is updated by IT (its folder is not the user's to replace): no feed.
  const update = JSON.parse(readFileSync(join(stage, UPDATE_CONFIG_FILE), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(stage, MANAGED_UPDATE_FILE), JSON.stringify({ ...update, url: '' }, null, 2));
  compileWindowsPrograms(o.root, stage);
  const passFile = passwordFile(o.signing, work);
  for (const program of ['Plumeo.exe', join('app', 'block_windows_key.exe')])
    signFile(join(stage, program), o.signing, passFile);
  const runtime = await ensureRuntime(o.cacheDir, 'win32-x64');
  mkdirSync(join(stage, 'runtime'));
  copyFileSync(runtime.binary, join(stage, 'runtime', 'node.exe'));
  // The installer keeps each file's time.
  setTimes(stage, o.sourceDate);
  const installed = folderSize(stage);
  const out = join(o.out, `Plumeo-Setup-${o.version}.exe`);
  buildInstaller({
    stage,
    version: o.version,
    out,
    workDir: work,
    signUninstaller: signCommand(o.signing, passFile),
    sizeKb: Math.ceil(installed / 1024),
    presets: o.env !== 'demo',
  });
  signFile(out, o.signing, passFile);
  const msiStarted = Date.now();
  const msi = join(o.out, msiName(o.version));
  await buildMsi({ stage, version: o.version, out: msi, workDir: work, sourceDate: o.sourceDate });
  signFile(msi, o.signing, passFile);
  const msiSize = statSync(msi).size;
  const outSize = statSync(out).size;
  say(
    `Windows x64 MSI (per machine): ${basename(msi)} (${mb(msiSize)}, ${msiSize} bytes, ${underCap(msiSize, MSI_CAP_MB)}; built in ${seconds(msiStarted)})`,
  );
  say(
    `Windows x64 (Node ${runtime.version}): ${basename(out)} (${mb(outSize)}, ${underCap(outSize, INSTALLER_CAP_MB)}; ${mb(installed)} installed; built in ${seconds(started)})`,
  );
  return out;
}

/** What a build writes into its output folder; anything else there is not ours to mix with. */
const RELEASE_FILE = /^(Plumeo-.+\.(exe|msi|tar\.gz)|plumeo_.+_amd64\.deb|latest\.json(\.sig)?)$/;

export function checkOutputFolder(out: string): void {
  if (!existsSync(out)) return;
  if (!statSync(out).isDirectory())
    throw new Error(`Expected a folder for the releases at ${out}, found a file`);
  const others = readdirSync(out).filter((n) => !RELEASE_FILE.test(n) && !n.startsWith('.building-'));
  if (others.length)
    throw new Error(
      `Expected the output folder ${out} to hold releases only, found ${others.slice(0, 3).join(', ')}${others.length > 3 ? ' and more' : ''}: choose another --out`,
    );
}

export async function packageReleases(o: PackageOptions): Promise<ReleaseFile[]> {
  if (!parseSemVer(o.version))
    throw new Error(`Expected a semantic version for the release, found "${o.version}"`);
  checkOutputFolder(o.out);
  const manifest = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const key = readPrivateKey(o.keyFile);
  // Refused before the long build, not after it.
  if (o.platforms.includes('win32-x64')) checkSigningInput(o.signing);
  const kept = o.publishDir ? await keptFeedFiles(o.publishDir, o.version, o.platforms, key) : [];
  say(`a ${o.env} release, from ${o.deploymentFile}`);
  say(`building the pages and the controller bundle`);
  run(process.execPath, [join(o.root, 'scripts', 'build.mjs')], o.root);
  mkdirSync(o.out, { recursive: true });
  // Built aside and moved in at the end: a failed build leaves nothing half-made in the folder.
  const staging = mkdtempSync(join(o.out, '.building-'));
  const work = mkdtempSync(join(tmpdir(), 'plumeo-package-'));
  const b = { ...o, out: staging };
  const files: ReleaseFile[] = [];
  try {
    if (o.platforms.includes('win32-x64'))
      files.push(await describeFile(await packageWindows(b, work, manifest), 'win32-x64'));
    if (o.platforms.includes('linux-x64'))
      files.push(await describeFile(await packageLinux(b, work, manifest), 'linux-x64'));
    if (o.publishDir) copyKeptFiles(o.publishDir, staging, kept);
    const described = [...files, ...kept].sort((x, y) => x.platform.localeCompare(y.platform));
    writeFeed(
      staging,
      { version: o.version, releaseDate: new Date(o.sourceDate * 1000).toISOString(), files: described },
      key,
    );
    for (const name of readdirSync(staging)) renameSync(join(staging, name), join(o.out, name));
    say(`into ${o.out}: the files above, latest.json and its signature latest.json.sig`);
    for (const f of kept) say(`kept from the feed: ${f.name} (${f.platform}, ${o.version})`);
    const missing = ALL_PLATFORMS.filter((p) => !described.some((f) => f.platform === p));
    if (missing.length)
      say(
        `latest.json names no file for ${missing.join(', ')}: a feed serving those stations needs them too`,
      );
    if (o.publishDir) {
      publishFiles(o.out, files, o.publishDir);
      say(`published into the feed folder ${o.publishDir}`);
    }
    return described;
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

const DEMO_KEY = '.userdata/portal-simulator/release-key.pem';
const DEMO_CA = '.userdata/portal-simulator/ca.pem';
const DEMO_FEED = '.userdata/portal-simulator/updates';

function usage(): never {
  console.error(`Usage: npm run package -- [--env production|acceptance|demo] [--key <private-key.pem>] [--version <x.y.z>]
                          [--sign-cert <cert.pem> --sign-key <key.pem> [--timestamp <url>]] [--platform linux-x64|win32-x64]
                          [--deployment <file>] [--out <folder>] [--publish [<feed folder>]]`);
  process.exit(2);
}

export function parseArgs(argv: string[], root: string): PackageOptions {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const o: PackageOptions = {
    root,
    out: join(root, 'release'),
    keyFile: '',
    version: manifest.version,
    deploymentFile: join(root, 'deployment.json'),
    platforms: [...ALL_PLATFORMS],
    cacheDir: join(root, '.cache', 'node-runtimes'),
    publishDir: null,
    env: 'production',
    signing: {
      cert: '',
      key: '',
      password: process.env.PLUMEO_SIGN_PASSWORD ?? null,
      timestampUrl: null,
      time: 0,
    },
    sourceDate: 0,
  };
  const chosen: ReleasePlatform[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = () => argv[++i] ?? usage();
    if (a === '--key') o.keyFile = resolve(value());
    else if (a === '--version') o.version = value();
    else if (a === '--out') o.out = resolve(value());
    else if (a === '--deployment') o.deploymentFile = resolve(value());
    else if (a === '--sign-cert') o.signing.cert = resolve(value());
    else if (a === '--sign-key') o.signing.key = resolve(value());
    else if (a === '--timestamp') o.signing.timestampUrl = value();
    else if (a === '--env') {
      const e = value();
      if (e !== 'demo' && e !== 'acceptance' && e !== 'production') usage();
      o.env = e;
    } else if (a === '--platform') {
      const p = value();
      if (p !== 'linux-x64' && p !== 'win32-x64') usage();
      chosen.push(p);
    } else if (a === '--publish') {
      o.publishDir = argv[i + 1] && !argv[i + 1]!.startsWith('--') ? resolve(value()) : join(root, DEMO_FEED);
    } else usage();
  }
  if (chosen.length) o.platforms = chosen;
  try {
    o.sourceDate = sourceDate(root);
  } catch (err) {
    console.error(`[package] ${(err as Error).message}`);
    process.exit(2);
  }
  o.signing.time = o.sourceDate;
  if (!o.signing.cert !== !o.signing.key) {
    console.error('[package] --sign-cert and --sign-key go together: the certificate and its private key');
    process.exit(2);
  }
  if (!o.signing.cert && o.platforms.includes('win32-x64')) {
    Object.assign(o.signing, ensureTestCertificate(join(root, TEST_CERT_DIR)));
    say(
      `no --sign-cert given: signing the Windows programs with the throw-away test certificate in ${TEST_CERT_DIR}`,
    );
  }
  if (!o.keyFile) {
    o.keyFile = ensureKeyPair(join(root, DEMO_KEY)).privateKeyFile;
    say(`no --key given: signing with the throw-away demo key ${relative(root, o.keyFile)}`);
  }
  return o;
}
