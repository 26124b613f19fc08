// The Linux release as a centre installs it: the demo release built for real, its archive unpacked
// and started, its Debian package installed into a root of its own by dpkg, started, and removed.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { debName } from '../../tools/release/debian.ts';
import { packageReleases, parseArgs } from '../../tools/release/package.ts';
import { until } from '../helpers/tinyWindowsRelease.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

/**
 * Read from package.json so that the archive's name, the folder inside it, the package's name and
 * the log line checked below follow a version change without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
/**
 * Null when both tools are found. `&&` makes the shell's status non-zero as soon as one is absent,
 * and the sentence then serves as the reason each test gives for skipping.
 */
const missing =
  spawnSync('sh', ['-c', 'command -v dpkg-deb && command -v chromium']).status === 0
    ? null
    : 'dpkg-deb or chromium is not installed (.ci/run installs them)';

/**
 * Lists paths relative to `dir`, so that patterns can be anchored at its top. Directories are
 * dropped but symbolic links are kept, so a link left behind by a removal shows up; an empty
 * folder does not.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => !e.isDirectory())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

/** A station started by a release's launcher, its log read from its user-data folder. */
function startStation(launcher: string, userData: string, display: string): ChildProcess {
  // Output is ignored because the tests read the log files instead. The two variables come after
  // the copied environment, so they win over the machine's own display and user data.
  return spawn(launcher, [], {
    env: { ...process.env, DISPLAY: display, PLUMEO_USER_DATA: userData },
    stdio: 'ignore',
  });
}

/**
 * Gives an empty text until the logs folder exists, so polling can begin right after the launch.
 * All files are joined, which keeps a line findable whichever log file holds it.
 */
const logOf = (userData: string) => {
  const dir = join(userData, 'logs');
  return existsSync(dir)
    ? readdirSync(dir)
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .join('')
    : '';
};

async function stopStation(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for one would hang. Both
  // fields are tested because `exitCode` stays null when a signal ended the process.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so a quick exit cannot be missed.
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // A station still running 20 seconds after SIGTERM is killed, which bounds the wait. The timer
  // is cleared afterwards, or it would keep the test process alive for the rest of that time.
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await ended;
  clearTimeout(late);
}

describe('the Linux release, built, unpacked and installed', () => {
  let dir: string;
  let out: string;
  let display: PrivateDisplay;
  let pac: Server;
  let pacAsked = 0;
  before(async () => {
    // Returns instead of throwing, so that each test can report itself as skipped with the reason.
    // The variables below then stay unset, which is why the tests and `after` check `missing`
    // first.
    if (missing) return;
    dir = mkdtempSync(join(tmpdir(), 'plumeo-linux-release-'));
    out = join(dir, 'release');
    // One build serves both tests: the archive and the Debian package are both taken from `out`.
    await packageReleases(parseArgs(['--env', 'demo', '--platform', 'linux-x64', '--out', out], APP_ROOT));
    display = await startXvfb('1366x768x24');
    pac = createServer((_req, res) => {
      // Counting requests is how the test learns that the script was fetched. Every path gets the
      // same script, which sends all traffic directly.
      pacAsked++;
      res.end('function FindProxyForURL(url, host) { return "DIRECT"; }');
    });
    // Port 0 lets the system choose a free port; the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => pac.listen(0, '127.0.0.1', r));
  });
  after(async () => {
    if (missing) return;
    // The optional calls cover a `before` that failed halfway, for instance in the build, with no
    // display or server yet. The removal retries because a folder can still be busy just after its
    // processes end.
    await display?.stop();
    pac?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('the archive carries only what runs, and its launcher starts the station from it', async (t) => {
    if (missing) return t.skip(missing);
    const unpacked = join(dir, 'unpacked');
    mkdirSync(unpacked);
    const tar = spawnSync('tar', ['xzf', join(out, `Plumeo-${VERSION}-linux-x64.tar.gz`), '-C', unpacked]);
    assert.equal(tar.status, 0, String(tar.stderr));
    const files = filesUnder(join(unpacked, 'Plumeo', VERSION));
    // The page bundles hold their packages; maps, declarations and documentation never run (licences ship).
    const unused = files.filter(
      (f) =>
        /\.(map|d\.[cm]?ts)$/.test(f) ||
        /\/(?!licen[cs]e)[^/]*\.md$/i.test(f) ||
        /^node_modules\/(bootstrap|handlebars|dompurify|node-forge|@popperjs)\//.test(f) ||
        /^node_modules\/date-fns\/(locale\/fr|fp)\//.test(f) ||
        f.startsWith('node_modules/playwright-core/lib/vite/'),
    );
    // Comparing with an empty list, rather than testing a length, makes a failure print the names
    // of the files that should not be there.
    assert.deepEqual(unused, []);
    // The opposite risk to the list above: a trimming rule that goes too far would remove files
    // needed at run time, and these two checks would catch it.
    assert.ok(files.includes('node_modules/date-fns/format.cjs'), 'what the log rotation uses');
    assert.ok(files.includes('node_modules/quickjs-wasi/quickjs.wasm'), 'what a PAC script runs on');
    // The auto-configuration engine loads only for a proxy file naming a script: this one does.
    const userData = join(dir, 'archive-user');
    mkdirSync(userData);
    const pacURL = `http://127.0.0.1:${(pac.address() as AddressInfo).port}/proxy.pac`;
    writeFileSync(join(userData, 'proxy.json'), JSON.stringify({ pacURL }));
    const station = startStation(join(unpacked, 'Plumeo', 'plumeo'), userData, display.display);
    try {
      // `\S` asks for a value after the colon, so a line with the label alone does not end the
      // wait.
      await until('the station started its browser', () => /Browser +: \S/.test(logOf(userData)), 90_000);
      await until('the PAC script fetched', () => pacAsked > 0, 60_000);
      // Checked only after both waits: a log read too early would be empty and would pass whatever
      // happened later.
      assert.doesNotMatch(logOf(userData), /Start-up failed|Cannot find (module|package)/);
    } finally {
      await stopStation(station);
    }
  });

  it('dpkg installs the package with its desktop entry and icon, the station starts, and removal leaves nothing', async (t) => {
    if (missing) return t.skip(missing);
    // A root of its own: the machine's packages are not touched, and no superuser is needed.
    const root = join(dir, 'root');
    const admin = join(root, 'var', 'lib', 'dpkg');
    // dpkg expects its database to exist under the root it is given. These folders and an empty
    // status file describe a system with no package installed.
    for (const d of ['updates', 'info', 'triggers']) mkdirSync(join(admin, d), { recursive: true });
    writeFileSync(join(admin, 'status'), '');
    // `--root` moves both the installed files and dpkg's database. The two force options let an
    // ordinary user run it, since maintainer scripts would otherwise be run through chroot, which
    // needs superuser rights.
    const dpkg = (...args: string[]) =>
      spawnSync('dpkg', [`--root=${root}`, '--force-not-root', '--force-script-chrootless', ...args], {
        encoding: 'utf8',
      });
    const install = dpkg('-i', join(out, debName(VERSION)));
    assert.equal(install.status, 0, install.stderr);
    const desktop = readFileSync(join(root, 'usr', 'share', 'applications', 'plumeo.desktop'), 'utf8');
    assert.match(desktop, /^Exec=\/opt\/plumeo\/plumeo$/m);
    assert.match(desktop, /^Icon=plumeo$/m);
    assert.ok(existsSync(join(root, 'usr', 'share', 'icons', 'hicolor', '64x64', 'apps', 'plumeo.png')));
    // The link's text is read, not followed: its target is absolute, as on an installed system,
    // and following it from here would look in the machine's own /opt.
    assert.equal(
      spawnSync('readlink', [join(root, 'usr', 'bin', 'plumeo')])
        .stdout.toString()
        .trim(),
      '/opt/plumeo/plumeo',
    );
    // The system's tools update it: the release names no feed.
    const update = JSON.parse(
      readFileSync(join(root, 'opt', 'plumeo', VERSION, 'app-update.json'), 'utf8'),
    ) as { url: string };
    assert.equal(update.url, '');
    const userData = join(dir, 'deb-user');
    // The launcher is started from its place under the private root, although the desktop entry
    // names /opt/plumeo, so it has to work from another location than the installed one.
    const station = startStation(join(root, 'opt', 'plumeo', 'plumeo'), userData, display.display);
    try {
      await until('the station started its browser', () => /Browser +: \S/.test(logOf(userData)), 90_000);
      // Dots are escaped and the closing quote is part of the pattern: for 2.3.5 it becomes
      // `2\.3\.5"`, which matches neither 2x3x5 nor 2.3.50.
      assert.match(logOf(userData), new RegExp(`Version +: ${VERSION.replace(/\./g, '\\.')}"`));
    } finally {
      await stopStation(station);
    }
    // Removal waits until the station has stopped, so no running process still uses or writes the
    // files. It takes the package's name, where installation took the file.
    const remove = dpkg('-r', 'plumeo');
    assert.equal(remove.status, 0, remove.stderr);
    // dpkg's own database stays under the root after a removal, so its folder is left out of the
    // comparison.
    assert.deepEqual(
      filesUnder(root).filter((f) => !f.startsWith('var/lib/dpkg/')),
      [],
      'nothing of the package left',
    );
    // Needed besides the list above, which shows no directories: an empty /opt/plumeo would go
    // unnoticed there.
    assert.equal(existsSync(join(root, 'opt', 'plumeo')), false);
    assert.ok(existsSync(join(userData, 'logs')), "the user's data folder stays");
  });
});
