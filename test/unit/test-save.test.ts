import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Candidate, Session, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { makeKeyLogEvent, packKeyLogEvents } from '../../app/js/shared/keylog.ts';
import { windowServices } from '../helpers/syncStation.ts';
import { TestSaveService } from '../../app/js/services/TestSaveService.ts';

const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

const session = { id: 'sess-save' };
const candidate = { id: 'cand-save', number: 7 };
const batch = (from: number) =>
  [0, 1].map((i) =>
    makeKeyLogEvent(
      'text_updated',
      { textCursorPosition: i, nbWords: 1, nbChars: i + 1, textAdded: 'a', textRemoved: '' },
      'EESA',
      from + i,
    ),
  );
const attempt = (answer: string) =>
  new TestResult({
    id: 'tr-save',
    candidateId: candidate.id,
    status: TestResultStatus.IN_PROGRESS,
    remainingTime: 600,
    results: { '701': answer },
  });

/** A station's services in a fresh folder, encrypted as on a station, and a second set to read back. */
async function station() {
  const root = mkdtempSync(join(os.tmpdir(), 'plumeo-save-'));
  folders.push(root);
  const userData = join(root, 'Plumeo2');
  const w = await windowServices({ userData });
  const subjects = [{ subject_id: 701, component_id: 9101, duration: 30 }];
  await w.dao.saveSession(
    new Session({ id: session.id, candidates: [new Candidate({ ...candidate, subjects })] }),
  );
  await w.tests.saveTestResult(
    new TestResult({
      id: 'tr-save',
      candidateId: candidate.id,
      results: { '701': '' },
      subjects: [{ content: { id: 701 }, code: null }],
    }),
  );
  const save = new TestSaveService(w.tests, w.keyLogger, w.sessions, w.api);
  const readBack = async () => {
    const r = await windowServices({ userData });
    return {
      record: (await r.tests.getTestResult('tr-save')).toJSON(),
      answer: (await r.tests.getTestResult('tr-save')).results['701'],
      log: await r.keyLogger.getKeyLoggerData(session, candidate),
    };
  };
  return { w, save, readBack };
}

describe('the test screen save', () => {
  it('stores the test result and appends the batch, both read back by another window', async () => {
    const { w, save, readBack } = await station();
    await save.saveTestAndKeyLog(attempt('Premier'), session, candidate, packKeyLogEvents(batch(1000)));
    await save.saveTestAndKeyLog(attempt('Premier jet'), session, candidate, packKeyLogEvents(batch(2000)));
    // A send that the portal refuses: the attempt read for it is changed, the store's is not.
    await save.saveTestAndKeyLog(
      new TestResult({ ...attempt('Fin').toJSON(), status: TestResultStatus.COMPLETED }),
      session,
      candidate,
      [],
    );
    assert.equal(await save.sendTest('tr-save', session), false);
    const back = await readBack();
    assert.equal(back.answer, 'Fin');
    assert.deepEqual(back.log, [...batch(1000), ...batch(2000)]);
    // What this window holds is what the file holds.
    assert.deepEqual((await w.tests.getTestResult('tr-save')).toJSON(), back.record);
  });

  it("refuses a save naming a session that does not hold the attempt's candidate, keeping neither", async () => {
    const { w, save, readBack } = await station();
    const someone = new Candidate({ id: 'someone', number: 8 });
    await w.dao.saveSession(new Session({ id: 'sess-other', candidates: [someone] }));
    for (const other of [{ id: 'sess-other' }, { id: 'sess-absent' }]) {
      await assert.rejects(
        save.saveTestAndKeyLog(attempt('Intrus'), other, candidate, packKeyLogEvents(batch(1000))),
        new RegExp(
          `Expected a stored attempt of a candidate of session "${other.id}", found none under "tr-save"`,
        ),
      );
      assert.deepEqual(await w.keyLogger.getKeyLoggerData(other, candidate), [], other.id);
    }
    const back = await readBack();
    assert.deepEqual([back.answer, back.log], ['', []]);
  });

  it('appends nothing when the test result cannot be stored, and stores it when the append fails', async () => {
    for (const broken of ['database', 'keystroke log'] as const) {
      const { w, save, readBack } = await station();
      await save.saveTestAndKeyLog(attempt('Avant'), session, candidate, packKeyLogEvents(batch(1000)));
      // A folder where the file should be: its write fails as on a damaged disk.
      const path =
        broken === 'database' ? w.dao.path : w.keyLogger._getKeyLoggerFileContentPath(session, candidate);
      const aside = `${path}.aside`;
      renameSync(path, aside);
      mkdirSync(path);
      await assert.rejects(
        save.saveTestAndKeyLog(attempt('Après'), session, candidate, packKeyLogEvents(batch(2000))),
        broken === 'database' ? /database\.wvk/ : /EISDIR/,
      );
      rmSync(path, { recursive: true });
      renameSync(aside, path);
      const back = await readBack();
      if (broken === 'database') {
        assert.equal(back.answer, 'Avant');
        assert.deepEqual(back.log, batch(1000), 'no event of the failed save in the log');
      } else assert.equal(back.answer, 'Après', 'the test result is stored before the append');
    }
  });
});
