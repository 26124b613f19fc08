// The installer under wine over a station that does not stop when asked (a candidate's test is
// open): it waits a minute, then cancels, changing nothing. A file of its own for that minute.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildInstaller, EXIT_STATION_RUNNING } from '../../tools/release/windowsInstaller.ts';
import { standInEnv, tinyWindowsStage, until } from '../helpers/tinyWindowsRelease.ts';
import { startWine, wineMissing, type Wine } from '../helpers/wine.ts';

/**
 * Null when both wine and makensis are there; otherwise the reason, which is handed to `skip` as
 * its message.
 */
const missing = wineMissing() ?? (existsSync('/usr/bin/makensis') ? null : 'nsis is not installed');

describe('the Windows installer over a station that does not stop', () => {
  let wine: Wine;
  let dir: string;
  let installer: string;
  before(async () => {
    // Hooks run even when the test is going to be skipped, so they need the same guard; `after`
    // would otherwise stop a wine that was never started.
    if (missing) return;
    dir = mkdtempSync(join(tmpdir(), 'plumeo-busy-'));
    tinyWindowsStage(join(dir, 'stage'));
    installer = join(dir, 'Plumeo-Setup-2.3.5.exe');
    buildInstaller({
      stage: join(dir, 'stage'),
      version: '2.3.5',
      out: installer,
      workDir: dir,
      presets: true,
    });
    wine = await startWine();
    await wine.run('reg', ['add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
  });
  after(async () => {
    if (missing) return;
    await wine.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cancels after a minute with its exit code, and the installation is as it was', async (t) => {
    if (missing) return t.skip(missing);
    const record = join(dir, 'command-lines');
    assert.equal((await wine.run(installer, ['/S'], standInEnv(dir))).code, 0);
    const installed = join(
      wine.prefix,
      'drive_c',
      'users',
      process.env.USER ?? 'root',
      'AppData',
      'Local',
      'Programs',
      'Plumeo',
    );
    await until('the station started by the install', () => existsSync(record));
    // Clears the trace of the station started by the install; what appears next comes from the
    // busy one.
    rmSync(record);
    // The busy station would sleep for ten minutes, well past the installer's wait, unless this
    // path appears first.
    const stop = join(dir, 'busy-station.stop');
    const station = wine.start(
      join(installed, 'Plumeo.exe'),
      [],
      standInEnv(dir, { sleepMs: 600_000, stop }),
    );
    // The launcher ends while the runtime it started goes on, so its end does not prove that the
    // station is running; the record does.
    await station.ended;
    await until('the station running', () => existsSync(record));
    const before = readFileSync(join(installed, 'Uninstall.exe'));
    try {
      // Its --quit reaches a station that ignores it.
      const run = await wine.run(installer, ['/S'], standInEnv(dir, { stop: null }));
      assert.equal(run.code, EXIT_STATION_RUNNING, run.output);
      // Shows that the installer did ask the station to quit before giving up.
      assert.match(readFileSync(record, 'utf8'), /main\.js" --quit\r?\n/);
      assert.deepEqual(readFileSync(join(installed, 'Uninstall.exe')), before);
    } finally {
      // Written even when an assertion fails, so the station does not go on sleeping while wine is
      // being stopped.
      writeFileSync(stop, '');
    }
  });
});
