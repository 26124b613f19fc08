import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TestResultStatus } from '../../app/js/models/index.ts';
import { Harness, waitFor } from '../helpers/harness.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';
import { windowServices } from '../helpers/syncStation.ts';
import { openSeededTest } from '../helpers/testStation.ts';

const ids = { sessionId: 'sess-kill', candidateId: 'cand-kill', testResultId: 'tr-kill' };

/** Starts the station that will be killed, and resolves once it has saved and written some more. */
function startDoomedStation(userData: string, display: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/testWindow/killedStation.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, DISPLAY: display, KILLED_USER_DATA: userData, KILLED_IDS: JSON.stringify(ids) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`Expected READY from the station, got: ${out.slice(-2000)}`)),
      120_000,
    );
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('READY ')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The station ended (${code}) before READY: ${out.slice(-2000)}`)),
    );
  });
}

/** The browser processes of that station: those whose command line names its data folder. */
function browserPids(userData: string): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((l) => l.includes(userData) && !l.includes('killedStation.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

describe('a station killed in the middle of a test', () => {
  let display: PrivateDisplay | null = null;
  let h: Harness | null = null;
  const root = mkdtempSync(join(os.tmpdir(), 'plumeo-killed-'));
  const userData = join(root, 'userdata');
  after(async () => {
    await h?.stop();
    await display?.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('loses only what was typed since the last save and resumes in the stored section with the stored time', async () => {
    display = await startXvfb();
    const child = await startDoomedStation(userData, display.display);
    const browsers = browserPids(userData);
    assert.ok(browsers.length > 0, 'the station runs a browser');
    for (const pid of [child.pid!, ...browsers]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone with its parent */
      }
    }
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 'the station to die');
    await waitFor(() => browserPids(userData).length === 0, 'its browser to die');

    const stored = await (await windowServices({ userData })).tests.getTestResult(ids.testResultId);
    assert.equal(stored.status, TestResultStatus.IN_PROGRESS);
    assert.equal(stored.currentSubject, 1);
    assert.deepEqual(stored.results, { '5001': 'Avant la sauvegarde', '6001': 'Section B sauvée' });
    const saved = stored.remainingTime;
    assert.ok(saved > 40 * 60 && saved < 45 * 60, String(saved));

    h = await Harness.start({ userData, display });
    await h.ready(h.mainWindow());
    const page = h.page(await openSeededTest(h, ids));
    assert.equal(await page.locator('#section-1').isVisible(), true);
    assert.equal(await page.locator('body').getAttribute('data-current-section'), '1');
    assert.equal(await page.inputValue('[data-answer-box="1"]'), 'Section B sauvée');
    assert.equal(await page.inputValue('[data-answer-box="0"]'), 'Avant la sauvegarde');
    const shown = (await page.locator('#countdown').innerText()).trim();
    const [m, s] = shown.split(':').map(Number);
    assert.ok(Math.abs(m! * 60 + s! - saved) <= 2, `${shown} shown for ${saved} s stored`);
    const log = await (
      await windowServices({ userData })
    ).keyLogger.getKeyLoggerData({ id: ids.sessionId }, { id: ids.candidateId, number: 1 });
    assert.ok(
      log.length > 0 && log.every((e) => !('error' in e)),
      'the log written before the kill reads whole',
    );
  });
});
