import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Session, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { deleteOldFiles, keyLogSentInDatabase, sweepLimit } from '../../app/js/services/OldFilesSweep.ts';
import { logsDuring, makeTestContext } from '../helpers/context.ts';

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
    const lines = await logsDuring(() => deleteOldFiles(join(root, 'absent', 'data'), () => true));
    assert.deepEqual(lines, []);
  });

  it('after a month removes old packs and sent keystroke logs only, each with its line', async () => {
    const ctx = makeTestContext();
    const data = ctx.paths.data;
    const now = new Date();
    const old = new Date(now.getTime() - 40 * DAY);
    const dao = new DAOService(ctx);
    const result = (candidateId: string, status: TestResultStatus, keyLoggerSent?: boolean) =>
      new TestResult({ candidateId, status, ...(keyLoggerSent === undefined ? {} : { keyLoggerSent }) });
    await dao.saveTestResults([
      result('11', TestResultStatus.SENT, true),
      result('12', TestResultStatus.SENT),
      result('21', TestResultStatus.SENT, true),
      result('22', TestResultStatus.COMPLETED),
      result('31', TestResultStatus.SENT, false),
    ]);
    await dao.saveSession(new Session({ id: 'S1', candidates: [{ id: '11' }] }));
    const keylogs = join(data, 'keylogs');
    // Session folder → its candidates' logs: 1 all sent, 2 one unsent, 3 its log refused, 4 no result.
    const folders: Record<string, string[]> = {
      '1': ['11', '12'],
      '2': ['21', '22'],
      '3': ['31'],
      '4': ['41'],
    };
    for (const [session, candidates] of Object.entries(folders)) {
      const dir = join(keylogs, `session-${session}`);
      mkdirSync(dir, { recursive: true });
      for (const c of candidates) {
        writeFileSync(join(dir, `inscription-${c}.log`), '{}\n');
        touch(join(dir, `inscription-${c}.log`), old);
      }
      touch(dir, old);
    }
    // A folder left alone for long whose log was appended to lately stays.
    mkdirSync(join(keylogs, 'session-5'));
    writeFileSync(join(keylogs, 'session-5', 'inscription-11.log'), '{}\n');
    touch(join(keylogs, 'session-5'), old);
    touch(keylogs, old);
    const packs = join(data, 'performance');
    mkdirSync(packs);
    writeFileSync(join(packs, 'old-pack.zip'), 'x');
    writeFileSync(join(packs, 'new-pack.zip'), 'x');
    touch(join(packs, 'old-pack.zip'), old);
    touch(packs, old);
    writeFileSync(join(data, 'd_subjects.wvk'), 'subjects');
    writeFileSync(join(data, 'notes.txt'), 'x');
    for (const name of readdirSync(data))
      if (name !== 'keylogs' && name !== 'performance') touch(join(data, name), old);

    const lines = await logsDuring(() => deleteOldFiles(data, keyLogSentInDatabase(ctx), now));
    const left = (dir: string) => readdirSync(dir).sort();
    assert.deepEqual(left(keylogs), ['session-2', 'session-3', 'session-4', 'session-5']);
    assert.deepEqual(left(packs), ['new-pack.zip']);
    assert.deepEqual(left(data), ['d_subjects.wvk', 'database.wvk', 'keylogs', 'notes.txt', 'performance']);
    assert.equal((await new DAOService(ctx).getSession('S1')).id, 'S1', 'the database is whole');
    const deleted = lines.filter((l) => l.endsWith(' deleted'));
    assert.deepEqual(deleted.sort(), [
      `Directory ${join(keylogs, 'session-1')} deleted`,
      `File ${join(packs, 'old-pack.zip')} deleted`,
    ]);
    assert.ok(
      lines.includes(
        `Keystroke log ${join(keylogs, 'session-2', 'inscription-22.log')} kept: its test result is not sent`,
      ),
    );
    const d = old;
    const ymd = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
    assert.ok(lines.includes(`File ${join(packs, 'old-pack.zip')} date: ${ymd}`));
    ctx.cleanup();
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
    const data = join(dataDir(), 'performance');
    mkdirSync(data);
    const second = join(data, 'second.zip');
    const third = join(data, 'third.zip');
    writeFileSync(second, '');
    writeFileSync(third, '');
    touch(second, new Date(Date.UTC(2025, 2, 2, 12)));
    touch(third, new Date(Date.UTC(2025, 2, 3, 0, 30)));
    await deleteOldFiles(dirname(data), () => true, new Date(2025, 2, 31, 10));
    assert.equal(existsSync(second), false);
    assert.equal(existsSync(third), true);
  });

  it('logs a data path it cannot list and never fails', async () => {
    const file = join(root, 'not-a-folder');
    writeFileSync(file, 'x');
    const lines = await logsDuring(() => deleteOldFiles(file, () => true));
    assert.ok(
      lines.some((l) => l.startsWith(`Failed to list files of ${file}`)),
      lines.join('\n'),
    );
    assert.equal(existsSync(file), true);
  });
});
