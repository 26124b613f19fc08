// The Windows installer tried under wine, on a small stage: the real launcher and key blocker, a
// stand-in runtime (the real one needs Windows 10), the real installer script.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ensureTestCertificate,
  signatureProblem,
  signCommand,
  signFile,
  type CodeSigning,
} from '../../tools/release/codeSigning.ts';
import { MACHINE_PROXY_FILE, readMachineProxy } from '../../app/js/services/machineProxy.ts';
import { msiContentProblems } from '../../tools/release/msiContents.ts';
import { buildMsi, stableGuid, UPGRADE_CODE } from '../../tools/release/msi.ts';
import { buildInstaller, EXIT_BAD_PRESET, EXIT_OLD_WINDOWS } from '../../tools/release/windowsInstaller.ts';
import { standInEnv, tinyWindowsStage, until } from '../helpers/tinyWindowsRelease.ts';
import { startWine, wineMissing, winPath, type Wine } from '../helpers/wine.ts';

/**
 * Holds the first reason why these tests cannot run, or null. The hooks and the tests all look at
 * it, because a skipped test does not keep the hooks from running.
 */
const missing = wineMissing() ?? (existsSync('/usr/bin/makensis') ? null : 'nsis is not installed');

describe('the Windows installer under wine', () => {
  let wine: Wine;
  let dir: string;
  let installer: string;
  let installed: string;
  let dataFolder: string;
  let signing: CodeSigning;
  let msi: string;
  let nextMsi: string;
  let stage: string;
  // Functions rather than constants, because `dir` has no value until the `before` hook has run.
  const record = () => join(dir, 'command-lines');
  const runtimeEnv = (o: { sleepMs?: number } = {}) => standInEnv(dir, o);
  // Sets the Windows version that wine reports to programs, which is what the installer's version
  // check sees.
  const setWindows = (version: string) =>
    wine.run('reg', ['add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', version, '/f']);
  // Builds everything once, as the tests share one wine prefix and run in order, some starting
  // from what the previous one left. The certificate comes first because the installer's build
  // already signs with it, and the install paths come last because they depend on the prefix.
  before(async () => {
    if (missing) return;
    dir = mkdtempSync(join(tmpdir(), 'plumeo-installer-'));
    stage = join(dir, 'stage');
    tinyWindowsStage(stage);
    installer = join(dir, 'Plumeo-Setup-2.3.5.exe');
    signing = {
      ...ensureTestCertificate(join(dir, 'cert')),
      password: null,
      timestampUrl: null,
      time: 1_767_225_600,
    };
    // The uninstaller is produced within this build, so its signing has to be passed in as a
    // command. The installer can be signed only once it is complete, which is the separate step
    // that follows.
    buildInstaller({
      stage,
      version: '2.3.5',
      out: installer,
      workDir: dir,
      signUninstaller: signCommand(signing, null),
      presets: true,
    });
    signFile(installer, signing, null);
    msi = join(dir, 'Plumeo-2.3.5-x64.msi');
    await buildMsi({ stage, version: '2.3.5', out: msi, workDir: dir, sourceDate: 1_767_225_600 });
    // The same stage under the next version number, for the upgrade test: nothing but the version
    // distinguishes the two packages.
    nextMsi = join(dir, 'Plumeo-2.3.6-x64.msi');
    await buildMsi({ stage, version: '2.3.6', out: nextMsi, workDir: dir, sourceDate: 1_767_225_600 });
    wine = await startWine();
    // wine names the profile folder after the system user; 'root' stands in where the variable is
    // not set, as in many containers.
    const user = process.env.USER ?? 'root';
    const profile = join(wine.prefix, 'drive_c', 'users', user);
    installed = join(profile, 'AppData', 'Local', 'Programs', 'Plumeo');
    dataFolder = join(profile, 'AppData', 'Roaming', 'Plumeo2');
  });
  after(async () => {
    if (missing) return;
    await wine.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a Windows older than 10, saying so by its exit code, and installs nothing', async (t) => {
    if (missing) return t.skip(missing);
    await setWindows('win7');
    try {
      const run = await wine.run(installer, ['/S']);
      assert.equal(run.code, EXIT_OLD_WINDOWS, run.output);
      assert.equal(existsSync(installed), false);
    } finally {
      // The prefix is shared, so leaving the older version in place would make the installs of the
      // later tests fail.
      await setWindows('win10');
    }
  });

  it('installs silently for the user, then starts the station', async (t) => {
    if (missing) return t.skip(missing);
    const run = await wine.run(installer, ['/S'], runtimeEnv());
    assert.equal(run.code, 0, run.output);
    for (const f of ['Plumeo.exe', 'Uninstall.exe', 'runtime/node.exe', 'app/block_windows_key.exe'])
      assert.ok(existsSync(join(installed, f)), `${f} installed`);
    // The installer can return before the station has recorded its start, hence the wait.
    await until('the station started after the install', () => existsSync(record()));
    // The record holds the command line built by the launcher, so this checks both the bundled
    // runtime and the memory option given to it.
    assert.match(readFileSync(record(), 'utf8'), /runtime\\node\.exe" --max-semi-space-size=2 /);
    // A per-user install gets the address of a feed, whereas the per-machine installs further down
    // must have an empty one.
    assert.deepEqual(JSON.parse(readFileSync(join(installed, 'app-update.json'), 'utf8')), {
      url: 'https://feed.example.invalid/',
    });
    assert.ok(existsSync(userShortcut()), 'the start-menu entry of the user');
    const key = await wine.run('reg', [
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Plumeo',
      '/v',
      'DisplayVersion',
    ]);
    assert.match(key.output, /2\.3\.5/);
    // The uninstaller the installer wrote carries its signature as well.
    assert.equal(signatureProblem(installer, signing.cert), null);
    assert.equal(signatureProblem(join(installed, 'Uninstall.exe'), signing.cert), null);
  });

  // Works on the installation left by the previous test, and leaves none behind.
  it('the uninstaller stops a running station first, and leaves its data folder', async (t) => {
    if (missing) return t.skip(missing);
    mkdirSync(join(dataFolder, 'data'), { recursive: true });
    // Stands for results that would be lost if the uninstaller removed the data folder; its text
    // is compared after the uninstall.
    writeFileSync(join(dataFolder, 'data', 'database.wvk'), 'results not sent yet');
    // The record of the previous test still exists and would satisfy the wait below before this
    // station had started.
    rmSync(record(), { force: true });
    const station = wine.start(join(installed, 'Plumeo.exe'), [], runtimeEnv({ sleepMs: 600_000 }));
    // It is the launcher that ends here, not the station, which sleeps for ten minutes unless it
    // is asked to quit.
    await station.ended;
    await until('the station running', () => existsSync(record()));
    const run = await wine.run(join(installed, 'Uninstall.exe'), ['/S'], runtimeEnv());
    assert.equal(run.code, 0, run.output);
    // An NSIS uninstaller carries on from a temporary copy of itself, so files can still be there
    // when the first process returns. The removal is therefore awaited, not checked at once.
    await until('the installation removed', () => !existsSync(join(installed, 'runtime')));
    assert.match(readFileSync(record(), 'utf8'), /main\.js" --quit\r?\n/);
    assert.equal(readFileSync(join(dataFolder, 'data', 'database.wvk'), 'utf8'), 'results not sent yet');
    // Nothing else of ours is left: no entry in the menu, no key.
    await until('the installation folder gone', () => !existsSync(installed));
    assert.equal(existsSync(userShortcut()), false);
    const keyPath = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Plumeo';
    let key = await wine.run('reg', ['query', keyPath]);
    // `reg query` returns a code other than 0 once the key is absent. The key may outlast the
    // folder for a moment, so it is asked for again up to 50 times with 200 ms between, about ten
    // seconds in pauses.
    for (let i = 0; i < 50 && key.code === 0; i++) {
      await new Promise((r) => setTimeout(r, 200));
      key = await wine.run('reg', ['query', keyPath]);
    }
    assert.notEqual(key.code, 0, `expected the uninstall key gone: ${key.output}`);
  });

  // These helpers are used by tests written above them. That works because the test bodies run
  // after the whole `describe` callback has been evaluated.
  const startMenu = (root: string) =>
    join(root, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Plumeo.lnk');
  // The parent of the data folder is the user's roaming application data, where the per-user Start
  // menu lives.
  const userShortcut = () => startMenu(join(dataFolder, '..'));
  const machineShortcut = () => startMenu(join(wine.prefix, 'drive_c', 'ProgramData'));
  const programFiles = () => join(wine.prefix, 'drive_c', 'Program Files', 'Plumeo');
  // NSIS registers under the plain name 'Plumeo', while an MSI registers under its product code in
  // braces, so the name is a parameter.
  const machineKey = (name: string) =>
    wine.run('reg', ['query', `HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${name}`]);

  it('the MSI installs for all users in Program Files with its Add/Remove Programs entry, and uninstalls', async (t) => {
    if (missing) return t.skip(missing);
    const started = Date.now();
    // `/qn` runs without any window, and `winPath` gives the package's path in the form a Windows
    // program expects.
    const install = await wine.run('msiexec', ['/i', winPath(msi), '/qn']);
    assert.equal(install.code, 0, install.output);
    console.log(`silent MSI install under wine: ${Date.now() - started} ms`);
    for (const f of ['Plumeo.exe', 'runtime/node.exe', 'app/block_windows_key.exe'])
      assert.ok(existsSync(join(programFiles(), f)), `${f} installed`);
    // Read through wine's own cabinet decoder: each file as staged, byte for byte.
    assert.deepEqual(msiContentProblems(programFiles(), stage, 'the MSI'), []);
    // The product code is derived from the version, so it can be computed here again instead of
    // being read from the package. Another version gives another code, which the upgrade test
    // relies on.
    const product = `{${stableGuid(UPGRADE_CODE, 'product', '2.3.5')}}`;
    assert.match((await machineKey(product)).output, /DisplayName\s+REG_SZ\s+Plumeo/);
    // Read afresh at each call, because the package is installed twice in this test with different
    // environments.
    const settings = () => readFileSync(join(programFiles(), 'deployment.json'), 'utf8');
    // Per machine, IT installs the next release: the station has no feed.
    assert.deepEqual(JSON.parse(readFileSync(join(programFiles(), 'app-update.json'), 'utf8')), { url: '' });
    // wine's Windows Installer puts an all-users entry in the installing user's menu.
    assert.ok(existsSync(machineShortcut()) || existsSync(userShortcut()), 'the start-menu entry');
    // No property was given, so this is the default environment.
    assert.deepEqual(JSON.parse(settings()), { environment: 'production' });
    const remove = await wine.run('msiexec', ['/x', winPath(msi), '/qn']);
    assert.equal(remove.code, 0, remove.output);
    assert.equal(existsSync(join(programFiles(), 'runtime')), false);
    // The environment preset as a property; one it does not carry is refused.
    assert.notEqual((await wine.run('msiexec', ['/i', winPath(msi), '/qn', 'ENVIRONMENT=demo'])).code, 0);
    // A refused property must stop the install before files are placed; the accepted install that
    // follows starts from an empty place.
    assert.equal(existsSync(join(programFiles(), 'runtime')), false);
    assert.equal((await wine.run('msiexec', ['/i', winPath(msi), '/qn', 'ENVIRONMENT=acceptance'])).code, 0);
    assert.deepEqual(JSON.parse(settings()), { environment: 'acceptance' });
    // Program Files is left without an installation, because the per-machine NSIS test uses the
    // same folder.
    assert.equal((await wine.run('msiexec', ['/x', winPath(msi), '/qn'])).code, 0);
  });

  it('/ALLUSERS installs the NSIS release per machine, under the machine key', async (t) => {
    if (missing) return t.skip(missing);
    const started = Date.now();
    const run = await wine.run(installer, ['/S', '/ALLUSERS'], runtimeEnv());
    assert.equal(run.code, 0, run.output);
    console.log(`silent per-machine NSIS install under wine: ${Date.now() - started} ms`);
    assert.ok(existsSync(join(programFiles(), 'runtime', 'node.exe')));
    const key = (await machineKey('Plumeo')).output;
    assert.match(key, /InstallLocation\s+REG_SZ\s+C:\\Program Files\\Plumeo/);
    // Requires a size other than zero: the first hexadecimal digit after `0x` may not be 0.
    assert.match(key, /EstimatedSize\s+REG_DWORD\s+0x[1-9a-f]/);
    assert.match(key, /DisplayIcon\s+REG_SZ\s+.*Plumeo\.exe,0/);
    // As with the MSI, a per-machine install is given no feed address.
    assert.deepEqual(JSON.parse(readFileSync(join(programFiles(), 'app-update.json'), 'utf8')), { url: '' });
    assert.ok(existsSync(machineShortcut()), 'the start-menu entry of all users');
    const remove = await wine.run(join(programFiles(), 'Uninstall.exe'), ['/S'], runtimeEnv());
    assert.equal(remove.code, 0, remove.output);
    await until('the per-machine installation removed', () => !existsSync(join(programFiles(), 'runtime')));
  });

  it('presets the environment (kept by later updates) and the proxy given on the command line', async (t) => {
    if (missing) return t.skip(missing);
    const environment = () =>
      (JSON.parse(readFileSync(join(installed, 'deployment.json'), 'utf8')) as { environment: string })
        .environment;
    // The proxy of a per-user install is kept in the data folder, which the uninstaller leaves
    // alone, so any earlier one is removed first.
    const proxyFile = join(dataFolder, 'proxy.json');
    rmSync(proxyFile, { force: true });
    // In order: an environment that is not offered, a quote in the host, a port above 65535, a
    // host without its port, a script address together with a host, and a space in the host.
    const refusals = [
      ['/ENV=demo'],
      ['/PROXY_HOST=proxy"x', '/PROXY_PORT=3128'],
      ['/PROXY_HOST=proxy.centre.local', '/PROXY_PORT=99999'],
      ['/PROXY_HOST=proxy.centre.local'],
      ['/PAC_URL=http://wpad/wpad.dat', '/PROXY_HOST=proxy.centre.local', '/PROXY_PORT=3128'],
      ['/PROXY_HOST=proxy centre', '/PROXY_PORT=3128'],
    ];
    for (const args of refusals) {
      const run = await wine.run(installer, ['/S', ...args], runtimeEnv());
      assert.equal(run.code, EXIT_BAD_PRESET, `${args.join(' ')}: ${run.output}`);
      // Checked after each refusal, so that a partial install is blamed on the arguments that
      // caused it.
      assert.equal(existsSync(join(installed, 'runtime')), false, `${args.join(' ')}: nothing installed`);
    }
    const args = ['/S', '/ENV=acceptance', '/PROXY_HOST=proxy.centre.local', '/PROXY_PORT=3128'];
    assert.equal((await wine.run(installer, args, runtimeEnv())).code, 0);
    assert.equal(environment(), 'acceptance');
    // The port is stored as a number although it arrives as text, and the values not given are
    // written as null rather than left out.
    assert.deepEqual(JSON.parse(readFileSync(proxyFile, 'utf8')), {
      host: 'proxy.centre.local',
      port: 3128,
      user: null,
      pass: null,
      pacURL: null,
    });
    // An update (the station runs the installer with /S alone) keeps the environment chosen.
    assert.equal((await wine.run(installer, ['/S'], runtimeEnv())).code, 0);
    // The test ends without uninstalling, so the tests after it cannot assume that the user's
    // folder is empty.
    assert.equal(environment(), 'acceptance');
  });

  // Reads the preset with the station's own reader, so the test covers what the station would
  // understand and not just the text the installer wrote.
  const machineProxy = (folder: string) => readMachineProxy(join(folder, MACHINE_PROXY_FILE));
  const environmentOf = (folder: string) =>
    (JSON.parse(readFileSync(join(folder, 'deployment.json'), 'utf8')) as { environment: string })
      .environment;

  it("the MSI presets every user's proxy, refuses what it cannot use, and an upgrade without properties keeps the presets", async (t) => {
    if (missing) return t.skip(missing);
    const msiexec = (file: string, ...args: string[]) =>
      wine.run('msiexec', ['/i', winPath(file), '/qn', ...args]);
    // The same rules as for the NSIS installer, with two more inputs: a port that is not a number
    // and a backslash in the host.
    const refusals = [
      ['PROXY_HOST=proxy.centre.local', 'PROXY_PORT=99999'],
      ['PROXY_HOST=proxy.centre.local', 'PROXY_PORT=abc'],
      ['PROXY_HOST=proxy.centre.local'],
      ['PAC_URL=http://wpad/wpad.dat', 'PROXY_HOST=proxy.centre.local', 'PROXY_PORT=3128'],
      ['PROXY_HOST=proxy\\centre', 'PROXY_PORT=3128'],
    ];
    for (const args of refusals) {
      const run = await msiexec(msi, ...args);
      // msiexec reports failures with codes of its own, so any code but 0 is accepted here, where
      // the NSIS test expects one particular code.
      assert.notEqual(run.code, 0, `${args.join(' ')}: refused`);
      assert.equal(
        existsSync(join(programFiles(), 'runtime')),
        false,
        `${args.join(' ')}: nothing installed`,
      );
    }
    const install = await msiexec(
      msi,
      'ENVIRONMENT=acceptance',
      'PROXY_HOST=proxy.centre.local',
      'PROXY_PORT=3128',
    );
    assert.equal(install.code, 0, install.output);
    // The preset shared by all users has three fields; unlike a user's proxy file it has no user
    // name or password.
    const preset = { host: 'proxy.centre.local', port: 3128, pacURL: null };
    assert.deepEqual(machineProxy(programFiles()), preset);
    assert.equal(environmentOf(programFiles()), 'acceptance');
    // The next version, given no property (a GPO's new package, say), replaces it and keeps both.
    const upgrade = await msiexec(nextMsi);
    assert.equal(upgrade.code, 0, upgrade.output);
    const product = (v: string) => machineKey(`{${stableGuid(UPGRADE_CODE, 'product', v)}}`);
    assert.match((await product('2.3.6')).output, /DisplayVersion\s+REG_SZ\s+2\.3\.6/);
    // Looking up the old product code fails once its entry is gone. If both were registered, the
    // upgrade would have installed a second product beside the first.
    assert.notEqual((await product('2.3.5')).code, 0, 'the older version is gone');
    assert.equal(environmentOf(programFiles()), 'acceptance');
    assert.deepEqual(machineProxy(programFiles()), preset);
    // Removal needs the newer package, because after the upgrade the product code of the older one
    // is no longer registered.
    const remove = await wine.run('msiexec', ['/x', winPath(nextMsi), '/qn']);
    assert.equal(remove.code, 0, remove.output);
    // The whole folder is checked, not only the runtime, so a preset file left behind would be
    // noticed.
    assert.equal(
      existsSync(programFiles()),
      false,
      'nothing left of the installation, its proxy.ini neither',
    );
    // The registry is checked apart from the folder: a value left there would outlive the files
    // and could reach a later install.
    assert.notEqual((await wine.run('reg', ['query', 'HKLM\\Software\\Plumeo'])).code, 0, 'no preset kept');
  });

  it("/ALLUSERS honours /D= and presets every user's proxy in the install folder, kept by the next install", async (t) => {
    if (missing) return t.skip(missing);
    const chosen = join(wine.prefix, 'drive_c', 'Postes', 'Plumeo');
    // NSIS takes `/D=` only as the last argument and without quotes, so any other option has to be
    // added before it.
    const args = ['/S', '/ALLUSERS', '/PAC_URL=http://wpad/wpad.dat', '/D=C:\\Postes\\Plumeo'];
    const run = await wine.run(installer, args, runtimeEnv());
    assert.equal(run.code, 0, run.output);
    assert.ok(existsSync(join(chosen, 'runtime', 'node.exe')), 'installed where /D= says');
    // The default folder must stay empty, or the release would have been installed in both places.
    assert.equal(existsSync(join(programFiles(), 'runtime')), false);
    assert.match((await machineKey('Plumeo')).output, /InstallLocation\s+REG_SZ\s+C:\\Postes\\Plumeo/);
    const preset = { host: null, port: null, pacURL: 'http://wpad/wpad.dat' };
    assert.deepEqual(machineProxy(chosen), preset);
    // The next per-machine install goes where the first is, and keeps the preset it is not given.
    assert.equal((await wine.run(installer, ['/S', '/ALLUSERS'], runtimeEnv())).code, 0);
    // The second install was given neither the script address nor a folder, so the preset has to
    // survive the files being replaced.
    assert.deepEqual(machineProxy(chosen), preset);
    const remove = await wine.run(join(chosen, 'Uninstall.exe'), ['/S'], runtimeEnv());
    assert.equal(remove.code, 0, remove.output);
    // Waits for the folder itself to go, because the preset lies directly in it and would keep it
    // in existence.
    await until('the chosen folder removed, its proxy.ini with it', () => !existsSync(chosen));
  });

  it("/D= chooses a per-user install's folder too, and /PAC_URL= presets the user's proxy with its whole address", async (t) => {
    if (missing) return t.skip(missing);
    // Outside the user's profile, so that finding the runtime there cannot be the result of the
    // default per-user location.
    const chosen = join(wine.prefix, 'drive_c', 'Postes', 'Utilisateur');
    const args = ['/S', '/PAC_URL=http://wpad.centre.local/wpad.dat', '/D=C:\\Postes\\Utilisateur'];
    const run = await wine.run(installer, args, runtimeEnv());
    assert.equal(run.code, 0, run.output);
    assert.ok(existsSync(join(chosen, 'runtime', 'node.exe')), 'installed where /D= says');
    // The preset of a per-user install goes to the user's data folder, not beside the program as
    // with `/ALLUSERS`.
    const proxy = JSON.parse(readFileSync(join(dataFolder, 'proxy.json'), 'utf8')) as { pacURL: string };
    // The address contains slashes, the character that also opens an option. Comparing the whole
    // value catches a parse that stops at one of them.
    assert.equal(proxy.pacURL, 'http://wpad.centre.local/wpad.dat');
    const remove = await wine.run(join(chosen, 'Uninstall.exe'), ['/S'], runtimeEnv());
    assert.equal(remove.code, 0, remove.output);
    await until('the chosen folder removed', () => !existsSync(chosen));
  });
});
