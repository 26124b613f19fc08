import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { TestResultStatus } from '../../app/js/models/index.ts';
import { Harness } from '../helpers/harness.ts';
import { KilledStation, secondsLost } from '../helpers/killedStation.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';
import { windowServices } from '../helpers/syncStation.ts';
import { SEEDED_SUBJECTS, openSeededTest } from '../helpers/testStation.ts';
import { KeyLogCheck } from '../../app/js/shared/keylogCheck.ts';

const ids = { sessionId: 'sess-kill', candidateId: 'cand-kill', testResultId: 'tr-kill' };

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

  it('loses at most 2 s of steady typing and resumes in the stored section with the stored time', async () => {
    display = await startXvfb();
    const station = await KilledStation.start(userData, display.display, ids);
    // Well past the first edit's save, at an instant no save is timed to.
    await sleep(4000 + Math.random() * 3000);
    const typed = await station.kill();
    assert.ok(typed >= 10, `the station typed ${typed} keys before the kill`);

    const stored = await (await windowServices({ userData })).tests.getTestResult(ids.testResultId);
    assert.equal(stored.status, TestResultStatus.IN_PROGRESS);
    assert.equal(stored.currentSubject, 1);
    assert.equal(stored.results['5001'], 'Section A');
    const lost = secondsLost(stored.results['6001']!, typed);
    assert.ok(lost <= 2, `${lost} s of typing lost (${typed} keys typed)`);
    const saved = stored.remainingTime;
    assert.ok(saved > 40 * 60 && saved < 45 * 60, String(saved));

    h = await Harness.start({ userData, display });
    await h.ready(h.mainWindow());
    const page = h.page(await openSeededTest(h, ids));
    assert.equal(await page.locator('#section-1').isVisible(), true);
    assert.equal(await page.locator('body').getAttribute('data-current-section'), '1');
    assert.equal(await page.inputValue('[data-answer-box="1"]'), stored.results['6001']);
    assert.equal(await page.inputValue('[data-answer-box="0"]'), 'Section A');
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
    const typedInLog = log.filter((e) => 'event' in e && e.event === 'text_updated').length;
    assert.ok(typedInLog >= stored.results['6001']!.length, 'every stored key is in the log too');
    // What the log holds at the kill rebuilds the answers stored then, key for key.
    const check = new KeyLogCheck(
      SEEDED_SUBJECTS.map((c) => ({ name: c.component_code, answer: stored.results[String(c.subject_id)]! })),
    );
    log.forEach((e, i) => check.event(e, i + 1));
    assert.deepEqual(
      check.finish().sections.map((c) => [c.name, c.status]),
      [
        ['EE1', 'conforme'],
        ['EE2', 'conforme'],
      ],
    );
  });
});
