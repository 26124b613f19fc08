// Self-update and release figures: the feed check against the simulator, the download and
// verification of a 60 MB installer from loopback, the time from the last "OK" to the installer
// started, the releases' sizes, and the cold start of a station from the unpacked Linux release.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import os from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../app/js/services/Deployment.ts';
import { lastRotatedFile } from '../app/js/services/Logger.ts';
import { prepareInstall } from '../app/mainProcess/update/installRelease.ts';
import { checkFeed, downloadRelease, type FeedOptions } from '../app/mainProcess/update/UpdateFeed.ts';
import { extractTarGz } from '../app/mainProcess/update/untar.ts';
import { download } from '../app/shell/downloader.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import { describeFile, readPrivateKey, writeFeed } from '../tools/release/feed.ts';
import { folderSize } from '../tools/release/windowsInstaller.ts';
import { Harness, pressBoxButton, waitFor } from '../test/helpers/harness.ts';
import {
  buildTinyArchive,
  installTinyRelease,
  publishTinyRelease,
  STARTED_FILE,
} from '../test/helpers/tinyRelease.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';

/**
 * Sorts a copy and takes the upper middle for an even length: the 10 later starts give index 5,
 * the sixth smallest. An empty list would give undefined in spite of the assertion, so callers
 * must pass at least one figure.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const f = (n: number) => n.toFixed(0);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Everything the run creates directly here goes under this folder, the simulator's data included,
 * so the removal at the end covers it.
 */
const work = mkdtempSync(join(os.tmpdir(), 'plumeo-update-bench-'));
const sim = await startPortalSimulator({ dataDir: join(work, 'sim') });
/**
 * One agent is shared by the feed requests: keep-alive lets later checks reuse the connection,
 * which is why the first check is reported apart from the others.
 */
const agent = new Agent({ keepAlive: true });
const feed: FeedOptions = {
  settings: {
    provider: 'generic',
    url: sim.updates.url,
    forceCodeSigning: true,
    identity: sim.updates.publicKeyFile,
  },
  appRoot: APP_ROOT,
  extraCaFile: sim.caFile,
  agent: async () => agent,
  timeoutMs: 30_000,
};

async function feedFigures(): Promise<void> {
  const installer = join(sim.updates.dir, 'Plumeo-Setup-9.9.9.exe');
  // The installer must be in the simulator's update folder before it is described, and the signed
  // feed written before the first check. Its content is random, so compression could not shorten
  // the transfer.
  writeFileSync(installer, randomBytes(60 * 1024 * 1024));
  const file = await describeFile(installer, `${process.platform}-${process.arch}`);
  writeFeed(
    sim.updates.dir,
    { version: '9.9.9', releaseDate: new Date().toISOString(), files: [file] },
    readPrivateKey(sim.updates.privateKeyFile),
  );
  const checks: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    // The platform is the one just given to describeFile, so the check looks for the very entry
    // that the feed holds.
    await checkFeed(feed, '2.3.4', file.platform);
    checks.push(performance.now() - t0);
  }
  console.log(
    `feed check (description, signature, verification): first ${f(checks[0]!)} ms, then median ${f(median(checks.slice(1)))} ms (target < 200 ms)`,
  );
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    // Each download gets an empty folder of its own, removed once the time is taken, so no round
    // finds the file of the one before and the removal is not measured.
    const tmp = mkdtempSync(join(work, 'dl-'));
    const t0 = performance.now();
    await downloadRelease({ feed, download, tmpDir: tmp, extraCa: Buffer.from(sim.caPem) }, file, () => {});
    const s = (performance.now() - t0) / 1000;
    // Bytes to MB, divided by seconds: 60 MB in 0.5 s gives 120 MB/s. The span includes the
    // verification as well as the transfer.
    rates.push(file.size / 1024 / 1024 / s);
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(
    `download and verification of a 60 MB installer from loopback: median ${median(rates).toFixed(0)} MB/s (${rates.map((r) => r.toFixed(0)).join(', ')} MB/s; target >= 50 MB/s)`,
  );
}

/** The newest Linux archive that `npm run package` left in release/, if any. */
function builtRelease(pattern: RegExp): string | null {
  const dir = join(APP_ROOT, 'release');
  const found = existsSync(dir) ? readdirSync(dir).filter((n) => pattern.test(n)) : [];
  return found.length ? join(dir, found.sort().at(-1)!) : null;
}

async function installFigures(archive: string, version: string, label: string): Promise<void> {
  const root = join(work, `install-${label}`);
  // The update needs an installed version to start from; 0.0.1 is put in place before the clock
  // starts, and its folder is then passed as the running application's root.
  installTinyRelease(root, '0.0.1');
  let startedAt = 0;
  const t0 = performance.now();
  const launch = await prepareInstall(archive, version, {
    platform: 'linux',
    appRoot: join(root, '0.0.1'),
    // Stands in for the launcher's start: it only notes the time, so no process is left running.
    // The figure thus runs from before prepareInstall to the moment launch() would start the new
    // version.
    startDetached: () => (startedAt = performance.now()),
  });
  launch();
  console.log(
    `"OK" to the installer started (${label}, ${mb(statSync(archive).size)} MB archive: unpacked beside, switched, launcher started; the quit itself not counted): ${f(startedAt - t0)} ms`,
  );
  rmSync(root, { recursive: true, force: true });
}

function sizes(): void {
  const linux = builtRelease(/^Plumeo-.*-linux-x64\.tar\.gz$/);
  const windows = builtRelease(/^Plumeo-Setup-.*\.exe$/);
  if (linux) console.log(`Linux archive: ${mb(statSync(linux).size)} MB (${linux})`);
  if (windows) {
    // With -slt, 7z prints one property per line, and the sizes listed are added up: "Size = 100"
    // and "Size = 250" give 350. The buffer is raised because a listing longer than Node's default
    // limit would end the command early. If 7z cannot be run, status is null, the sum stays 0 and
    // the size is printed as unknown.
    const list = spawnSync('7z', ['l', '-slt', windows], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const installed =
      list.status === 0
        ? [...list.stdout.matchAll(/^Size = (\d+)$/gm)].reduce((s, m) => s + Number(m[1]), 0)
        : 0;
    console.log(
      `Windows installer: ${mb(statSync(windows).size)} MB; installed: ${installed ? `${mb(installed)} MB` : 'unknown (7z missing)'}`,
    );
  }
  if (!linux || !windows) console.log('(run npm run package first for the sizes of both releases)');
}

/** A data folder for starts of a station: its deployment settings without update feed nor extra CA. */
function startFolder(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(work, 'start-'));
  const base = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(
    join(dir, 'deployment.json'),
    JSON.stringify({ ...base, extraCaFile: null, UPDATE_FEED_URL: '' }),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PLUMEO_USER_DATA: join(dir, 'userdata'),
    PLUMEO_DEPLOYMENT: join(dir, 'deployment.json'),
  };
  // The environment is copied from this process, so a development setting in the calling shell
  // would otherwise reach the measured station.
  delete env.PLUMEO_DEV;
  return { dir, env };
}

/** Spawn to the main window's page started, from the log, for a station command on a data folder. */
async function coldStart(
  folder: { dir: string; env: NodeJS.ProcessEnv },
  display: string,
  cmd: string,
  args: string[],
  cwd: string,
): Promise<number> {
  const logFile = join(folder.dir, 'userdata', 'logs', 'Plumeo.log');
  // The log is what tells that the page has started. Left in place, the line from the previous
  // start on the same folder would match at once and give a time near zero. On a first start there
  // is no log yet, hence force.
  rmSync(lastRotatedFile(logFile), { force: true });
  const t0 = performance.now();
  const station = spawn(cmd, args, { cwd, env: { ...folder.env, DISPLAY: display }, stdio: 'ignore' });
  try {
    await waitFor(
      () =>
        existsSync(lastRotatedFile(logFile)) &&
        /Page is starting \(main window/.test(readFileSync(lastRotatedFile(logFile), 'utf8')),
      'the main window',
      30_000,
    );
    return performance.now() - t0;
  } finally {
    // The exit listener is set before the signal is sent, so the event cannot be missed. Waiting
    // for it keeps two stations from using the same data folder at once, and keeps the folder from
    // being removed under a running one.
    const ended = new Promise((r) => station.once('exit', r));
    station.kill('SIGTERM');
    await ended;
  }
}

interface StartSeries {
  first: number[];
  later: number[];
}

/**
 * A station's first start (empty data folder: settings made, subjects imported, nothing compiled
 * yet) and two later ones on the same folder, as a station starts day after day.
 */
async function startSeries(display: string, cmd: string, args: string[], cwd: string, into: StartSeries) {
  const folder = startFolder();
  try {
    into.first.push(await coldStart(folder, display, cmd, args, cwd));
    // The starts run one after the other on the folder that the first start filled; a new folder
    // here would turn them into first starts.
    for (let i = 0; i < 2; i++) into.later.push(await coldStart(folder, display, cmd, args, cwd));
  } finally {
    rmSync(folder.dir, { recursive: true, force: true });
  }
}

async function startFigures(archive: string): Promise<void> {
  // The main sequence measures this same folder afterwards for the unpacked size, so it must keep
  // this path and not be removed here.
  const unpacked = join(work, 'unpacked');
  await extractTarGz(archive, unpacked);
  // Rebuilds the bundle that the second series runs, before any start is timed.
  spawnSync(process.execPath, [join(APP_ROOT, 'scripts/build.mjs')], { stdio: 'ignore' });
  const display = await startXvfb();
  const release: StartSeries = { first: [], later: [] };
  const sources: StartSeries = { first: [], later: [] };
  try {
    // The two kinds of station take turns, so a slow spell of the machine weighs on both rather
    // than on one. Five rounds give each 5 first starts and 10 later ones.
    for (let i = 0; i < 5; i++) {
      await startSeries(display.display, join(unpacked, 'Plumeo', 'plumeo'), [], unpacked, release);
      await startSeries(
        display.display,
        process.execPath,
        ['--max-semi-space-size=2', join(APP_ROOT, 'app/dist/main.js')],
        APP_ROOT,
        sources,
      );
    }
  } finally {
    await display.stop();
  }
  const figures = (s: StartSeries) =>
    `first start median ${f(median(s.first))} ms (${s.first.map(f).join(', ')} ms), later starts median ${f(median(s.later))} ms (${s.later.map(f).join(', ')} ms)`;
  console.log(
    `cold start to the main window's page, unpacked Linux release (its own Node runtime): ${figures(release)}; target < 1500 ms`,
  );
  console.log(`  the same from the sources' bundle with this Node ${process.version}: ${figures(sources)}`);
}

/**
 * The whole way in the real controller: from the press on the "Installer la mise à jour" box's OK to
 * the installer (here the new version's launcher) started, the quit included, and to the new version
 * running.
 */
async function wholeInstallFigures(): Promise<void> {
  // Clears out the feed of the earlier figures before the tiny release is published. The removal
  // is not recursive, so the folder must hold plain files only. The loop's f is a file name and
  // hides the number formatter only inside this statement.
  for (const f of readdirSync(sim.updates.dir)) rmSync(join(sim.updates.dir, f));
  await publishTinyRelease(sim.updates.dir, { version: '2.3.5', privateKeyFile: sim.updates.privateKeyFile });
  const installRoot = join(work, 'whole', 'Plumeo');
  // The installed version has to be lower than the published 2.3.5 for the update to be offered.
  installTinyRelease(installRoot, '2.3.4');
  const h = await Harness.start({
    deployment: {
      UPDATE_FEED_URL: sim.updates.url,
      UPDATE_SIGNING_IDENTITY: sim.updates.publicKeyFile,
      extraCaFile: sim.caFile,
    },
    seams: { platform: 'linux', installRoot },
  });
  try {
    const page = await h.ready(h.mainWindow());
    // This first press comes before the download, and the log line shows that it has ended. The
    // clock starts only at the second press, so neither the download nor the pause is counted.
    await pressBoxButton(page, 0, 20_000);
    await h.waitForLog('Update downloaded OK ');
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    await pressBoxButton(page);
    await h.app.quitted;
    const quitMs = performance.now() - t0;
    // The marker file in the new version's folder shows that the new version itself ran, beyond
    // the launcher having been started. The second figure includes the first, as both count from
    // the same press.
    await waitFor(() => existsSync(join(installRoot, '2.3.5', STARTED_FILE)), 'the new version', 20_000);
    console.log(
      `"OK" of "Installer la mise à jour" to the station quit and the launcher started (tiny release, real controller): ${f(quitMs)} ms; to the new version running: ${f(performance.now() - t0)} ms`,
    );
  } finally {
    await h.stop();
  }
}

try {
  await feedFigures();
  rmSync(join(sim.updates.dir, 'Plumeo-Setup-9.9.9.exe'));
  await wholeInstallFigures();
  await installFigures(await buildTinyArchive(work, '2.3.5', 1024 * 1024), '2.3.5', 'tiny release');
  const linux = builtRelease(/^Plumeo-.*-linux-x64\.tar\.gz$/);
  if (linux) {
    // Takes the version out of the file name: "Plumeo-2.3.5-linux-x64.tar.gz" gives "2.3.5". The
    // match cannot fail, because the archive was chosen with a pattern of the same shape.
    const version = /^Plumeo-(.*)-linux-x64\.tar\.gz$/.exec(linux.split('/').at(-1)!)![1]!;
    await installFigures(linux, version, 'built release');
  }
  sizes();
  if (linux) await startFigures(linux);
  else
    console.log('(no built Linux release: run npm run package for the cold start of the unpacked release)');
  // Must come after startFigures, which unpacks the release into the folder measured here.
  console.log(
    `unpacked Linux release size: ${linux ? `${mb(folderSize(join(work, 'unpacked')))} MB` : 'n/a'}`,
  );
} finally {
  // The kept-alive connections are closed before the simulator is stopped, and the work folder
  // goes last because the simulator's data lies inside it.
  agent.destroy();
  await sim.stop();
  rmSync(work, { recursive: true, force: true });
}
// Reached only when every step succeeded: an error passes through the cleanup and ends the process
// with a failure code instead. The explicit exit keeps any handle still open from holding the
// process.
process.exit(0);
