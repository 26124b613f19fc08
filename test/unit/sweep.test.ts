import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { deleteOldFiles, sweepLimit } from '../../app/js/services/OldFilesSweep.ts';
import { logsDuring } from '../helpers/context.ts';

const root = mkdtempSync(join(os.tmpdir(), 'plumeo-sweep-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const DAY = 86_400_000;

function dataDir(): string {
  const d = join(root, `u${++n}`, 'data');
  mkdirSync(d, { recursive: true });
  return d;
}

function touch(path: string, when: Date): void {
  utimesSync(path, when, when);
}

describe('monthly sweep', () => {
  it('does nothing and logs nothing without a data folder', async () => {
    const lines = await logsDuring(() => deleteOldFiles(join(root, 'absent', 'data')));
    assert.deepEqual(lines, []);
  });

  it('removes old top-level entries whole and keeps recent ones, whatever their content', async () => {
    const data = dataDir();
    const now = new Date();
    const oldKeylogs = join(data, 'keylogs');
    mkdirSync(join(oldKeylogs, 'session-1'), { recursive: true });
    writeFileSync(join(oldKeylogs, 'session-1', 'inscription-1.log'), '{}\n');
    touch(oldKeylogs, new Date(now.getTime() - 40 * DAY));
    const recentPerf = join(data, 'performance');
    mkdirSync(recentPerf);
    writeFileSync(join(recentPerf, 'old-pack.zip'), 'x');
    touch(join(recentPerf, 'old-pack.zip'), new Date(now.getTime() - 90 * DAY));
    touch(recentPerf, new Date(now.getTime() - 20 * DAY));
    writeFileSync(join(data, 'database.wvk'), 'db');
    const oldFile = join(data, 'old.tmp');
    writeFileSync(oldFile, 'x');
    touch(oldFile, new Date(now.getTime() - 45 * DAY));

    const lines = await logsDuring(() => deleteOldFiles(data, now));
    assert.equal(existsSync(oldKeylogs), false);
    assert.equal(existsSync(oldFile), false);
    assert.equal(existsSync(join(recentPerf, 'old-pack.zip')), true, 'entries inside a kept folder stay');
    assert.equal(existsSync(join(data, 'database.wvk')), true);
    assert.equal(lines[0], 'Found 4 files');
    assert.ok(lines.includes(`Directory ${oldKeylogs} deleted`));
    assert.ok(lines.includes(`File ${oldFile} deleted`));
    const d = new Date(now.getTime() - 40 * DAY);
    const ymd = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
    assert.ok(lines.includes(`File ${oldKeylogs} date: ${ymd}`));
  });

  it('takes the limit one month back on the same day, rolling a missing day forward', () => {
    const cases: [Date, string][] = [
      [new Date(2025, 2, 31, 15), '2025-03-03'],
      [new Date(2024, 2, 31, 15), '2024-03-02'],
      [new Date(2025, 0, 15, 0, 5), '2024-12-15'],
      [new Date(2025, 4, 31), '2025-05-01'],
    ];
    for (const [now, expected] of cases) {
      const l = sweepLimit(now);
      const got = `${l.getFullYear()}-${String(l.getMonth() + 1).padStart(2, '0')}-${String(l.getDate()).padStart(2, '0')}`;
      assert.equal(got, expected, `limit of ${now.toString()}`);
      assert.equal(l.getHours(), 0);
    }
  });

  it('on 31 March of a common year deletes entries of 2 March and keeps those of 3 March', async () => {
    const data = dataDir();
    const second = join(data, 'second.log');
    const third = join(data, 'third.log');
    writeFileSync(second, '');
    writeFileSync(third, '');
    touch(second, new Date(Date.UTC(2025, 2, 2, 12)));
    touch(third, new Date(Date.UTC(2025, 2, 3, 0, 30)));
    await deleteOldFiles(data, new Date(2025, 2, 31, 10));
    assert.equal(existsSync(second), false);
    assert.equal(existsSync(third), true);
  });

  it('logs a data path it cannot list and never fails', async () => {
    const file = join(root, 'not-a-folder');
    writeFileSync(file, 'x');
    const lines = await logsDuring(() => deleteOldFiles(file));
    assert.ok(
      lines.some((l) => l.startsWith(`Failed to list files of ${file}`)),
      lines.join('\n'),
    );
    assert.equal(existsSync(file), true);
  });
});
