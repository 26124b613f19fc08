import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { compileWindowsProgram, compileWindowsPrograms } from '../../tools/release/package.ts';
import { peInfo } from '../../tools/release/pe.ts';
import { startWine, wineMissing, winPath, type Wine } from '../helpers/wine.ts';
import { xdotool } from '../helpers/xvfb.ts';

const has = (cmd: string) => spawnSync(cmd, ['--version']).status === 0;

describe('native programs', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'plumeo-native-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('the key blocker swallows exactly the combinations of its decision table', (t) => {
    if (!has('gcc')) return t.skip('gcc is not installed (.ci/run installs it)');
    const native = join(APP_ROOT, 'native');
    const exe = join(dir, 'test_key_decision');
    const cc = spawnSync(
      'gcc',
      [
        '-std=c11',
        '-Wall',
        '-Wextra',
        '-Werror',
        '-o',
        exe,
        join(native, 'test_key_decision.c'),
        join(native, 'key_decision.c'),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(cc.status, 0, `gcc: ${cc.error?.message ?? cc.stderr}`);
    const run = spawnSync(exe, { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout);
    assert.match(run.stdout, /^\d+ cases, 0 failed$/m);
  });

  it('the launcher and the key blocker build as windowed 64-bit Windows programs', (t) => {
    if (!has('x86_64-w64-mingw32-gcc')) return t.skip('gcc-mingw-w64-x86-64 is not installed');
    compileWindowsPrograms(APP_ROOT, dir);
    const windowed64 = { x64: true, subsystem: 2 };
    assert.deepEqual(peInfo(join(dir, 'Plumeo.exe')), windowed64);
    assert.deepEqual(peInfo(join(dir, 'app', 'block_windows_key.exe')), windowed64);
  });
});

describe('the Windows programs under wine', () => {
  const missing = wineMissing();
  let wine: Wine;
  let dir: string;
  let launcher: string;
  before(async () => {
    if (missing) return;
    dir = mkdtempSync(join(tmpdir(), 'plumeo-launcher-'));
    compileWindowsPrograms(APP_ROOT, join(dir, 'install'));
    compileWindowsProgram(
      join(dir, 'install', 'runtime', 'node.exe'),
      [join(APP_ROOT, 'test', 'fixtures', 'native', 'stand_in_runtime.c')],
      true,
    );
    launcher = join(dir, 'install', 'Plumeo.exe');
    wine = await startWine();
  });
  after(async () => {
    if (missing) return;
    await wine.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const userData = (name: string) => join(dir, name);
  const launcherLog = (name: string) => join(userData(name), 'logs', 'launcher.log');
  const runtime = (name: string, o: { exit: number; sleepMs?: number; stderr?: string }) => ({
    PLUMEO_USER_DATA: winPath(userData(name)),
    STANDIN_RECORD: winPath(join(dir, `${name}.command-line`)),
    STANDIN_EXIT: String(o.exit),
    STANDIN_SLEEP_MS: String(o.sleepMs ?? 0),
    STANDIN_STDERR: o.stderr ?? '',
  });

  it('a runtime that fails at start: a box with the reason and the log, a log line, its exit code', async (t) => {
    if (missing) return t.skip(missing);
    const reason = 'Plumeo could not start: Deployment settings C:\\x\\deployment.json cannot be read';
    const run = wine.start(launcher, [], runtime('failing', { exit: 3, stderr: `${reason}\n` }));
    let box: string[] = [];
    for (let i = 0; i < 300 && !box.length; i++) {
      await new Promise((r) => setTimeout(r, 100));
      box = wine.windows('Plumeo');
    }
    assert.equal(box.length, 1, 'expected the launcher to show a box titled Plumeo');
    const log = readFileSync(launcherLog('failing'), 'utf8');
    assert.match(log, new RegExp(`^${reason.replace(/\\/g, '\\\\')}\\r?\\n`, 'm'));
    assert.match(
      log,
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Plumeo\.exe: the runtime ended at start with exit code 0x00000003: Plumeo could not start: Deployment settings/m,
    );
    const shots = join(APP_ROOT, '.userdata', 'screenshots', 'windows-launcher');
    mkdirSync(shots, { recursive: true });
    spawnSync('import', ['-window', 'root', join(shots, 'failure-box.png')], { env: wine.env });
    xdotool(wine.display, 'key', '--window', box[0]!, 'Return');
    assert.equal((await run.ended).code, 3);
  });

  it('a runtime that starts: its arguments passed on, the launcher gone after the first seconds, no box', async (t) => {
    if (missing) return t.skip(missing);
    const started = Date.now();
    const ran = await wine.run(launcher, ['--prod', 'a b'], runtime('running', { exit: 0, sleepMs: 30_000 }));
    assert.equal(ran.code, 0, ran.output);
    assert.ok(Date.now() - started < 25_000, 'expected the launcher to end before its runtime');
    const command = readFileSync(join(dir, 'running.command-line'), 'utf8');
    assert.match(
      command,
      /runtime\\node\.exe" --max-semi-space-size=2 ".*\\app\\dist\\main\.js" --prod "a b"$/m,
    );
    assert.equal(
      existsSync(launcherLog('running')) && /Plumeo\.exe:/.test(readFileSync(launcherLog('running'), 'utf8')),
      false,
    );
  });

  it('a runtime that ends at once without a fault (a second instance): no box, no log line', async (t) => {
    if (missing) return t.skip(missing);
    const ran = await wine.run(launcher, [], runtime('second', { exit: 0 }));
    assert.equal(ran.code, 0, ran.output);
    assert.deepEqual(wine.windows('Plumeo'), []);
  });

  it('the key blocker runs while the process that started it runs, and ends with it', async (t) => {
    if (missing) return t.skip(missing);
    const blocker = join(dir, 'install', 'app', 'block_windows_key.exe');
    const running = () =>
      spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .stdout.split('\n')
        .some((l) => l.includes(winPath(blocker)) || l.includes(blocker));
    const until = async (what: string, test: () => boolean) => {
      for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 200)))
        if (test()) return;
      assert.fail(`expected ${what} within 30 s`);
    };
    const stop = join(dir, 'blocker-parent.stop');
    const parent = wine.start(join(dir, 'install', 'runtime', 'node.exe'), [], {
      ...runtime('blocker', { exit: 0, sleepMs: 120_000 }),
      STANDIN_CHILD: winPath(blocker),
      STANDIN_STOP: winPath(stop),
    });
    await until('the key blocker running', running);
    await new Promise((r) => setTimeout(r, 2000));
    assert.ok(running(), 'expected the key blocker to keep running beside its parent');
    writeFileSync(stop, '');
    await parent.ended;
    await until('the key blocker gone with its parent', () => !running());
  });
});
