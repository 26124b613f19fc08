/*
 * Checks the JSON file that the exporter writes for one candidate's attempt, and the request that
 * opens the export window. One set of window services, one session and two candidates are created
 * in `before` and shared, so results stored by one test stay in the database for the next. The
 * tests store a test result, call `showTestContent` with the session, candidate and result
 * identifiers, then compare the returned document, the file on disk and the logged messages.
 * Failure cases must return null and leave the earlier file as it was.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  Candidate,
  Session,
  Test,
  TestResult,
  TestResultStatus,
  UserInfo,
} from '../../app/js/models/index.ts';
import { computeNbWords } from '../../app/js/shared/words.ts';
import { logsDuring } from '../helpers/context.ts';
import { SUBJECTS, completedTest, windowServices, type WindowServices } from '../helpers/syncStation.ts';

let w: WindowServices;
let session: Session;
/**
 * Used for the full export: accents in the name, `tiersTemps` set and a recorded keystroke log.
 */
const writer = new Candidate({
  id: 41001,
  number: 88001,
  firstName: 'Zoé',
  lastName: 'Dupré',
  password: 'abc-def-ghi',
  tiersTemps: true,
  subjects: SUBJECTS,
});
/**
 * Used for the attempts stored directly by `storedResult`; no keystrokes are recorded for this
 * candidate here, so the exported log has to be empty.
 */
const silent = new Candidate({
  id: 41002,
  number: 88002,
  firstName: 'Léo',
  lastName: 'Martin',
  subjects: SUBJECTS,
});

before(async () => {
  w = await windowServices();
  // Months count from 0, so this is 15 January 2026, the date that `exportPath` expects in the
  // folder name.
  session = new Session({
    number: 779924,
    date: new Date(2026, 0, 15),
    testName: 'ZAN Norda - Passation sur ordinateur',
    testKindId: 'zanNorda',
    fromAPI: true,
    candidates: [writer, silent],
  });
  await w.dao.saveSession(session);
  w.users.saveUserInfo(
    new UserInfo({ login: 'r@c.fr', token: 't', username: 'R', center: 'Centre de test' }),
  );
});
after(() => w.ctx.cleanup());

/**
 * The path depends on session and candidate but not on the test result, so a second export for the
 * same candidate replaces the first.
 */
const exportPath = (candidate: Candidate): string =>
  join(w.ctx.paths.userData, 'Export', `2026-01-15-session-${session.id}`, `${candidate.number}.txt`);

/**
 * Saves an attempt for `silent` and returns it. `fields` is spread last, so a caller can also
 * replace the candidate or the status. The exporter is given just the result's id, so the attempt
 * must be in the database first.
 */
async function storedResult(fields: Record<string, unknown>): Promise<TestResult> {
  const result = new TestResult({ candidateId: silent.id, status: TestResultStatus.COMPLETED, ...fields });
  await w.tests.saveTestResult(result);
  return result;
}

describe('the export file', () => {
  it('holds the session, the candidate, each subject with its answer and the keystroke log, in order', async () => {
    const result = await completedTest(w, session, writer);
    // Markup, an ampersand, quotes and a line break show that the answer reaches the file as
    // typed, without HTML escaping; the empty second answer must still get its own entry.
    result.results['5001'] = '<b>Bonjour</b> & "amis"\nLigne 2';
    result.results['6001'] = '';
    await w.tests.saveTestResult(result);

    // The candidate id is passed as a string here and as a number in the later tests; both forms
    // must find the candidate.
    const doc = await w.exporter.showTestContent(session.id, String(writer.id), result.id);
    const expected = {
      session: 779924,
      date: '2026-01-15',
      epreuve: 'ZAN Norda - Passation sur ordinateur',
      center: 'Centre de test',
      candidate: { firstName: 'Zoé', lastName: 'Dupré', number: 88001, tiersTemps: true },
      content: [
        {
          subject: 'CODE-5001',
          title: 'ZAN Norda Expression écrite - EE1',
          response: '<b>Bonjour</b> & "amis"\nLigne 2',
        },
        { subject: 'CODE-6001', title: 'ZAN Norda Expression écrite - EE2', response: '' },
      ],
      keyLogger: await w.keyLogger.getKeyLoggerData(session, writer),
    };
    // The expected log comes from the same service the exporter can use, so two empty logs would
    // compare equal. The fixed count rules that out.
    assert.equal(expected.keyLogger.length, 3);
    // Compared as text, not as parsed JSON, so the order of the keys and the two-space indentation
    // are part of the format.
    assert.equal(readFileSync(exportPath(writer), 'utf8'), JSON.stringify(expected, null, 2));

    assert.ok(doc);
    assert.equal(doc.showSubjectTitle, true);
    // The returned document is formatted for display and differs from the file: `OUI` instead of
    // `true`, and `15/01/2026` instead of `2026-01-15`.
    assert.equal(doc.candidate.tiersTemps, 'OUI');
    assert.equal(doc.session.displayDate, '15/01/2026');
    assert.deepEqual(
      doc.pages.map((p) => [p.code, p.nbWords, p.response]),
      [
        ['CODE-5001', computeNbWords(result.results['5001']), '<b>Bonjour</b> & "amis"\nLigne 2'],
        ['CODE-6001', 0, ''],
      ],
    );
  });

  it('builds the subject list from the attempt, from bare subjects of older releases, or from the bank', async () => {
    // The bank has to be filled before the third case, which finds both subjects in this one test
    // through their ids 5001 and 6001.
    await w.tests.importSubjects([
      new Test({
        id: 'bank-1',
        code: 'BANK-REF',
        content: [
          { id: 5001, title: 'Sujet A' },
          { id: 6001, title: 'Sujet B' },
        ],
      }),
    ]);
    // Each case gives the stored fields, the expected entries and a log line, with null where no
    // line is checked. In the last case the answers are written as 6001 then 5001, but JavaScript
    // lists integer-like keys in ascending order, so subject A comes first.
    const cases = [
      {
        name: 'bare subject records',
        fields: {
          subjects: [
            { id: 5001, title: 'EE1' },
            { id: 6001, title: 'EE2' },
          ],
          results: { 5001: 'x' },
        },
        log: null,
        content: [
          { subject: 'REF NOT FOUND', title: 'ZAN Norda Expression écrite - EE1', response: 'x' },
          { subject: 'REF NOT FOUND', title: 'ZAN Norda Expression écrite - EE2', response: '' },
        ],
      },
      {
        name: 'synchronised attempt without test code: the subject code, never empty',
        fields: {
          subjects: [
            { content: { id: 5001, title: 'EE1', subject_code: 'EE1-DEMO-003' }, code: null },
            { content: { id: 6001, title: 'EE2', subject_code: 'EE2-DEMO-001' }, code: '' },
          ],
          results: { 5001: 'x' },
        },
        log: 'Found subjects in testResult',
        content: [
          { subject: 'EE1-DEMO-003', title: 'ZAN Norda Expression écrite - EE1', response: 'x' },
          { subject: 'EE2-DEMO-001', title: 'ZAN Norda Expression écrite - EE2', response: '' },
        ],
      },
      {
        name: 'no subjects: looked up in the bank by answer key',
        fields: { subjects: [], results: { 6001: 'b', 5001: 'a' } },
        log: 'Looking subjects un database ',
        content: [
          { subject: 'BANK-REF', title: 'ZAN Norda Expression écrite - Sujet A', response: 'a' },
          { subject: 'BANK-REF', title: 'ZAN Norda Expression écrite - Sujet B', response: 'b' },
        ],
      },
    ];
    for (const c of cases) {
      // All cases write to the same path, so the file has to be read before the next turn replaces
      // it.
      const result = await storedResult(c.fields);
      const logs = await logsDuring(() => w.exporter.showTestContent(session.id, silent.id, result.id));
      const file = JSON.parse(readFileSync(exportPath(silent), 'utf8'));
      assert.deepEqual(file.content, c.content, c.name);
      assert.deepEqual(file.keyLogger, [], `${c.name}: no keystroke log reads as empty`);
      if (c.log) assert.ok(logs.includes(c.log), c.name);
    }
  });

  it('replaces an earlier file and leaves nothing else in the folder', async () => {
    const result = await storedResult({
      results: { 5001: 'premier' },
      subjects: [{ id: 5001, title: 'EE1' }],
    });
    await w.exporter.showTestContent(session.id, silent.id, result.id);
    result.results['5001'] = 'second';
    await w.tests.saveTestResult(result);
    await w.exporter.showTestContent(session.id, silent.id, result.id);
    assert.equal(JSON.parse(readFileSync(exportPath(silent), 'utf8')).content[0].response, 'second');
    // Looks for names with a leading dot, not for an exact listing, because the folder is shared
    // with the other candidate's export.
    assert.deepEqual(
      readdirSync(dirname(exportPath(silent))).filter((n) => n.startsWith('.')),
      [],
    );
  });

  it('writes nothing, keeps the earlier file and logs the failure when the export cannot be built', async () => {
    const result = await storedResult({ results: { 5001: 'gardé' }, subjects: [{ id: 5001, title: 'EE1' }] });
    await w.exporter.showTestContent(session.id, silent.id, result.id);
    const before = readFileSync(exportPath(silent), 'utf8');
    // A copy of the session under another id with an unknown test kind. It is saved so that the
    // export fails on the kind and not on a missing session.
    const other = new Session({ ...session.toJSON(), id: 'autre-session', number: 1, testKindId: 'inconnu' });
    await w.dao.saveSession(other);
    const cases: Array<[string, string | number, string | number, string]> = [
      ['unknown candidate', session.id, 999, result.id],
      ['unknown test result', session.id, silent.id, 'absent'],
      ['unknown session', 'absente', silent.id, result.id],
      ['unknown test kind', other.id, silent.id, result.id],
    ];
    for (const [name, sessionId, candidateId, resultId] of cases) {
      // Starts as something other than null, so the check below passes when the exporter really
      // returned null.
      let doc: unknown = 'not returned';
      const logs = await logsDuring(async () => {
        doc = await w.exporter.showTestContent(sessionId, candidateId, resultId);
      });
      assert.equal(doc, null, name);
      // Just the fixed beginning with the result id is compared, since the error text after it
      // differs from case to case.
      assert.ok(
        logs.some((l) =>
          l.startsWith(`Test export content failed to generate - Test result ID: ${resultId} - Error: `),
        ),
        name,
      );
    }
    assert.equal(readFileSync(exportPath(silent), 'utf8'), before);
    // `other` exists in the database but its export failed, so no file may appear under its own
    // folder either.
    assert.equal(
      existsSync(join(w.ctx.paths.userData, 'Export', `2026-01-15-session-${other.id}`, '88002.txt')),
      false,
    );
  });
});

describe('the export window request', () => {
  it('sends the three identifiers and fails only when the request cannot be sent', async () => {
    // The candidate id goes in as the number 41001 and must be sent as the string `41001`.
    await w.exporter.createTestExportWindow(session.id, 41001, 'tr-1');
    assert.deepEqual(w.ctx.controller.requests.at(-1), {
      id: 'G1',
      payload: { sessionId: session.id, candidateId: '41001', testResultId: 'tr-1' },
    });
    // This handler is not put back afterwards, so a test added below that sends a request must set
    // its own.
    w.ctx.controller.requestHandler = () => Promise.reject(new Error('window closed'));
    // `assert.rejects` sits inside the log capture, so the rejection is consumed there and the
    // message logged on the way is still collected.
    const logs = await logsDuring(() =>
      assert.rejects(w.exporter.createTestExportWindow(session.id, 41001, 'tr-1'), /window closed/),
    );
    assert.ok(logs.includes('Error while exporting : window closed'));
  });
});
