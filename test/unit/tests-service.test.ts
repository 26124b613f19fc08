/*
 * Checks how TestsService fills and trims its bank of subjects, assigns a written test to a
 * candidate, and finds or counts attempts. Scenarios call setup, which builds the service on a
 * real DAOService and a new context, then import made-up tests and save attempts through the DAO.
 * Outcomes are read back through the service, from the bank file on disk and from captured log
 * lines, so the exact log wording is part of what is checked. A restart of the station is played
 * by calling setup again with the userData path of an earlier context.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Candidate, Session, Test, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { DownloadService } from '../../app/js/services/DownloadService.ts';
import {
  NO_SUBJECTS_MESSAGE,
  TestsService,
  decodeSubjectsFile,
  type TestsServiceOptions,
} from '../../app/js/services/TestsService.ts';
import { logsDuring, makeTestContext, type TestContext } from '../helpers/context.ts';

/**
 * Contexts are collected and cleaned once at the end of the file, not after their own test,
 * because a later setup may reopen the same userData folder.
 */
const contexts: TestContext[] = [];
after(() => contexts.forEach((c) => c.cleanup()));

/**
 * Development mode is the default here because readDoc parses the bank as plain JSON. The options
 * also go whole to TestsService, which is how embeddedFile and now reach it.
 */
async function setup(options: TestsServiceOptions & { devMode?: boolean; userData?: string } = {}) {
  const ctx = makeTestContext({ devMode: options.devMode ?? true, userData: options.userData });
  contexts.push(ctx);
  const dao = new DAOService(ctx);
  const tests = new TestsService(dao, new DownloadService(dao, ctx), ctx, options);
  // The embedded import must be over before a test acts, or its log lines and practice tests would
  // arrive at random moments. The promise also resolves when that import fails: the broken-file
  // cases pass through this same line and still get their service.
  await tests.ready;
  return { ctx, dao, tests };
}

/**
 * subjects_version is optional because a bank whose embedded import failed may exist without one.
 */
type Doc = {
  subjects: Record<string, { content: { id: unknown }[] }>;
  latest_subjects: Record<string, unknown>;
  subjects_version?: number;
};
/**
 * Reads the file again on every call, so it shows what was really written and not what the service
 * holds in memory. It works only on a bank made in development mode.
 */
const readDoc = (t: TestsService) => JSON.parse(readFileSync(t.path, 'utf8')) as Doc;

/**
 * The identifier is repeated in the texts, so an assertion can tell which subject it received.
 * Extra fields are spread last and therefore replace the defaults, as when subject 701 is given
 * the text of the bank.
 */
const content = (id: string | number, extra: Record<string, unknown> = {}) => ({
  id,
  subject_code: `S-${id}`,
  title: 'Section',
  introduction: `Intro ${id}`,
  text: `Texte ${id}`,
  instructions: 'Écrivez',
  ...extra,
});
/**
 * The test takes the candidate's own identifier, which is how the service later finds what was
 * prepared for that candidate: syncTest('c501', 701, 702) prepares two subjects for c501.
 */
const syncTest = (candidateId: string | number, ...ids: (string | number)[]) =>
  new Test({ id: candidateId, code: null, fromAPI: true, content: ids.map((i) => content(i)) });

describe('embedded subjects file', () => {
  it('is imported once per station, then counts as up to date', async () => {
    let first!: Awaited<ReturnType<typeof setup>>;
    // The import runs while the service starts, so setup itself has to run inside the log capture.
    // The assignment happens in a callback the compiler does not follow, hence the definite
    // assignment mark on the variable.
    const lines = await logsDuring(async () => (first = await setup()));
    assert.ok(
      lines.includes('Subjects import - Subjects database version is outdated (0 VS 1) - Start updating.'),
    );
    assert.ok(lines.includes('Subjects store - Will update with 3 subjects.'));
    assert.ok(lines.includes('Update subjects database with 3 subjects.'));
    const doc = readDoc(first.tests);
    assert.equal(doc.subjects_version, 1);
    assert.deepEqual(Object.keys(doc.subjects), ['practice-1', 'practice-2', 'practice-3']);
    assert.deepEqual(Object.keys(doc.latest_subjects), ['practice-1', 'practice-2', 'practice-3']);
    assert.match(
      String((await first.tests.getTestByContentID('practice-1-b'))?.instructions),
      /<b>200 mots minimum<\/b>/,
    );
    // The code belongs to the test, yet it is looked up by the identifier of one of its contents.
    assert.equal(first.tests.getTestRefByContentID('practice-2-a'), 'ENTR-02');

    // A second service on the same folder must read version 1 back from disk and skip the import.
    const again = await logsDuring(() => setup({ userData: first.ctx.paths.userData }));
    assert.ok(again.includes('Subjects import - Subjects database version is up to date (1 VS 1).'));
    assert.ok(again.includes('No subjects database update done.'));
    assert.deepEqual(first.ctx.ui.boxes, []);
  });

  it('is kept encrypted outside development mode', async () => {
    const { tests } = await setup({ devMode: false });
    // The file is binary here. Decoding as latin1 maps each byte to one character, so a plain
    // identifier would be found wherever it stood.
    assert.ok(!readFileSync(tests.path).toString('latin1').includes('practice'));
    assert.ok(await tests.getTestByContentID('practice-3-a'));
  });

  // The second and third entries are valid Base64, so they get past decoding and fail on the JSON.
  // A null text means the file is not created at all.
  const bad: [string, string | null][] = [
    ['bad Base64', '@@@ not base64 @@@'],
    ['bad JSON', Buffer.from('[{"id": "x",').toString('base64')],
    ['JSON that is not a list', Buffer.from('{"id":"x"}').toString('base64')],
    ['a missing file', null],
  ];
  for (const [name, text] of bad) {
    it(`with ${name} fails the import, shows the box, keeps the version below 1 and is tried again`, async () => {
      // This context only lends a folder for the subjects file; the service under test gets
      // another one from setup.
      const ctx0 = makeTestContext();
      contexts.push(ctx0);
      const file = join(ctx0.paths.userData, '..', 'subjects.wvk');
      if (text !== null) writeFileSync(file, text);
      let made!: Awaited<ReturnType<typeof setup>>;
      const lines = await logsDuring(async () => (made = await setup({ embeddedFile: file })));
      const failure = lines.find((l) => l.startsWith('Failed to update subjects database - Error: '));
      assert.ok(failure, lines.join('\n'));
      // For the missing file only the prefix of the line is checked, as its error text is not
      // fixed here.
      if (text !== null)
        assert.equal(failure, `Failed to update subjects database - Error: ${NO_SUBJECTS_MESSAGE}`);
      assert.deepEqual(made.ctx.ui.boxes, [
        {
          title: 'Mise à jour des sujets impossible',
          content:
            "La mise à jour des sujets a échouée. Merci de contacter le support pour plus d'informations.",
        },
      ]);
      // Two outcomes are accepted: no bank was written, or one without a version. The existence
      // check comes first because readDoc would throw on an absent file.
      assert.ok(!existsSync(made.tests.path) || readDoc(made.tests).subjects_version === undefined);
      // Restarting on the same folder with the same bad file must log 0 against 1 again, which
      // shows that the failure was not stored as a finished import.
      const next = await logsDuring(() => setup({ userData: made.ctx.paths.userData, embeddedFile: file }));
      assert.ok(
        next.includes('Subjects import - Subjects database version is outdated (0 VS 1) - Start updating.'),
      );
    });
  }

  it('decodes Base64 with line breaks and refuses anything else', () => {
    // These 12 bytes give 16 Base64 characters. Cutting after the sixth puts the line break inside
    // a group of four, so breaks have to be ignored wherever they fall.
    const ok = Buffer.from('[{"id":"a"}]').toString('base64');
    assert.deepEqual(decodeSubjectsFile(`${ok.slice(0, 6)}\n${ok.slice(6)}\n`), [{ id: 'a' }]);
    // Node's own decoder silently skips foreign characters such as the final exclamation mark, so
    // refusing them takes an explicit check. The last entry is valid Base64 and valid JSON, but
    // null is not a list.
    for (const t of ['', 'abc', `${ok}!`, Buffer.from('null').toString('base64')])
      assert.equal(decodeSubjectsFile(t), null, t);
  });
});

describe('synchronisation imports', () => {
  it('lays new tests over the bank and keeps only them as the latest import', async () => {
    const { tests } = await setup();
    await tests.importSubjects([syncTest('c1', 701), syncTest('c2', 702)]);
    // c2 comes back with another subject, while c3 brings subject 701, which c1 already holds. The
    // total of 3 counts the tests of this call, not the bank.
    const stats = await tests.importSubjects([syncTest('c2', 703), syncTest('c3', 701), syncTest('c4', 704)]);
    assert.deepEqual(stats, { total: 3, message: 'Synchronisation de 3 sujets.' });
    const doc = readDoc(tests);
    assert.deepEqual(Object.keys(doc.subjects), [
      'practice-1',
      'practice-2',
      'practice-3',
      'c1',
      'c2',
      'c3',
      'c4',
    ]);
    // A test imported again is replaced and not merged: 702 is gone. Its key keeps its earlier
    // place in the order above.
    assert.deepEqual(
      doc.subjects.c2.content.map((c) => c.id),
      [703],
    );
    // c1 leaves the latest set but stays among the subjects until a clean-up.
    assert.deepEqual(Object.keys(doc.latest_subjects), ['c2', 'c3', 'c4']);
  });

  it('writes to the encrypted bank only what a synchronisation changes, and nothing when it brings no change', async () => {
    const { tests, ctx } = await setup({ devMode: false });
    // Identifiers run in pairs, 9000 and 9001 for c0 up to 9238 and 9239 for c119, so no two tests
    // share a subject.
    const bank = Array.from({ length: 120 }, (_, i) => syncTest(`c${i}`, 9000 + 2 * i, 9001 + 2 * i));
    await tests.importSubjects(bank);
    // This first clean-up drops the practice tests, which are neither in the latest import nor
    // answered. Without it, the clean-up after the repeated import would have something to remove
    // and the file would change.
    await tests.cleanupOldTests();
    const before = statSync(tests.path);
    await tests.importSubjects(bank);
    await tests.cleanupOldTests();
    const same = statSync(tests.path);
    // The size alone would miss a rewrite of equal length; the modification time would show it.
    assert.deepEqual([same.size, same.mtimeMs], [before.size, before.mtimeMs], 'nothing written');
    const changed = [...bank.slice(0, 119), syncTest('c119', 9999)];
    await tests.importSubjects(changed);
    const grown = statSync(tests.path).size - before.size;
    // Only one test in 120 changed, so the growth has to stay under a twentieth of the file.
    // Writing the whole bank again behind the old data would roughly double it.
    assert.ok(
      grown > 0 && grown < before.size / 20,
      `one subject's change, ${grown} of ${before.size} bytes`,
    );
    // A fresh service has to rebuild the bank from the file, which proves the small addition is
    // readable together with what was there before.
    const reopened = (await setup({ devMode: false, userData: ctx.paths.userData })).tests;
    assert.equal((await reopened.getTestByContentID(9999))?.title, 'Section');
    assert.ok(await reopened.getTestByContentID(9000), 'the subjects not changed stay');
  });

  it('words its message by the number of tests', async () => {
    const { tests } = await setup();
    assert.deepEqual(await tests.importSubjects([syncTest('c1', 1)]), {
      total: 1,
      message: 'Synchronisation de 1 sujet.',
    });
    assert.deepEqual(await tests.importSubjects([]), { total: 0, message: 'Aucun sujet synchronisé.' });
    // An empty synchronisation still counts as the latest one and empties that set.
    assert.deepEqual(readDoc(tests).latest_subjects, {});
  });
});

describe('assigning the written test', () => {
  const session = new Session({ id: 's1', number: 'n1' });

  it('creates the attempt from the test prepared for the candidate, with the bank subjects and codes', async () => {
    const { tests, dao } = await setup();
    // Subject 701 will exist twice, here with its own text and a code, then in the candidate's
    // test with the default text and no code. The import order matters, since lookups take the
    // first match in the bank.
    await tests.importSubjects([
      new Test({ id: 'bank', code: 'REF-9', content: [content(701, { text: 'Texte de la banque' })] }),
    ]);
    await tests.importSubjects([syncTest('c501', 701, 702)]);
    const candidate = new Candidate({ id: 'c501', number: 1 });
    const lines = await logsDuring(async () => {
      const r = await tests.startNewTestEEForCandidate(candidate, session);
      assert.ok(r);
      assert.equal(r.candidateId, 'c501');
      assert.equal(r.status, TestResultStatus.NOT_STARTED);
      assert.equal(r.remainingTime, 0);
      // Answers start as one empty string per subject, keyed by its identifier.
      assert.deepEqual(r.results, { '701': '', '702': '' });
      // 701 takes its text and code from the earlier bank test. 702 exists only in the candidate's
      // test, so it keeps that text and has no code.
      assert.deepEqual(
        r.subjects.map((s) => [s.content.id, s.content.text, s.code]),
        [
          [701, 'Texte de la banque', 'REF-9'],
          [702, 'Texte 702', null],
        ],
      );
      // The attempt must already be stored when the call returns, identical to the object handed
      // back.
      const stored = await dao.getTestResult(r.id);
      assert.deepEqual(stored.toJSON(), r.toJSON());
    });
    assert.ok(!lines.join('\n').includes('Texte de la banque'), 'subject texts stay out of the log');
    assert.ok(!lines.join('\n').includes('Intro 702'));
  });

  it('gives back a stored attempt whatever its status, and nothing without a prepared test', async () => {
    const { tests, dao } = await setup();
    await dao.saveTestResult(new TestResult({ id: 'sent', candidateId: 7, status: TestResultStatus.SENT }));
    await tests.importSubjects([syncTest(7, 701)]);
    // Candidate 7 also has a prepared test, yet the sent attempt comes back, so no second one is
    // opened beside it.
    assert.equal((await tests.startNewTestEEForCandidate(new Candidate({ id: 7 }), session))?.id, 'sent');
    assert.equal(await tests.startNewTestEEForCandidate(new Candidate({ id: 8 }), session), null);
    assert.deepEqual(await dao.getTestResultsOfCandidate(8), []);
  });

  it('assigns nothing when a prepared subject is missing, so no answer is written to a phantom subject', async () => {
    const { tests, dao } = await setup();
    // The synchronisation leaves an empty place where a candidate's subject was not downloaded.
    await tests.importSubjects([new Test({ id: 'c9', fromAPI: true, content: [content(801), null] })]);
    // The candidate is due two subjects, but the prepared test holds only 801 and an empty place.
    // Starting with one subject would leave 802 without a text.
    const subjects = [801, 802].map((id, i) => ({
      component_code: `EE${i + 1}`,
      component_id: i,
      subject_id: id,
      duration: 60,
    }));
    assert.equal(
      await tests.startNewTestEEForCandidate(new Candidate({ id: 'c9', subjects }), session),
      null,
    );
    assert.deepEqual(await dao.getTestResultsOfCandidate('c9'), []);
  });
});

describe("finding and counting candidates' attempts", () => {
  it('deletes duplicates without a start date and returns the first of the others', async () => {
    const { tests, dao } = await setup();
    await dao.saveTestResult(new TestResult({ id: 'a', candidateId: 1 }));
    await dao.saveTestResult(
      new TestResult({ id: 'b', candidateId: 1, startDate: '2026-01-05T09:00:00.000Z' }),
    );
    // The identifier is a string here and a number in the other two attempts; all three must be
    // seen as the same candidate's.
    await dao.saveTestResult(
      new TestResult({ id: 'c', candidateId: '1', startDate: '2026-01-05T10:00:00.000Z' }),
    );
    await dao.saveTestResult(new TestResult({ id: 'single', candidateId: 2 }));
    let found: TestResult | null = null;
    const lines = await logsDuring(async () => (found = await tests.getTestResultOfCandidate(1)));
    assert.equal(found!.id, 'b');
    assert.deepEqual(
      (await dao.getTestResultsOfCandidate(1)).map((r) => r.id),
      ['b', 'c'],
    );
    // The lookup itself does the deleting. Of the three attempts only a lacks a start date, so two
    // remain, and the choice between them is logged as well.
    assert.deepEqual(lines, [
      'Invalid number of tests for a candidate - 3 tests - Cleanup will be performed.',
      'Delete invalid test (no start date) - a',
      'More than one test for candidate 1, return the first one. Should not happen, as should be managed by frontend.',
    ]);
    // This attempt has no start date either, but it is the candidate's only one, so it is kept.
    assert.equal((await tests.getTestResultOfCandidate(2))?.id, 'single');
    assert.deepEqual(
      await logsDuring(async () => assert.equal(await tests.getTestResultOfCandidate(3), null)),
      ['No test result for candidate 3.'],
    );
  });

  it("summarises each candidate's first attempt without its answers and subjects", async () => {
    const { tests, dao } = await setup();
    await dao.saveTestResult(
      new TestResult({
        id: 't1',
        candidateId: 5,
        status: TestResultStatus.IN_PROGRESS,
        remainingTime: 754,
        currentSubject: 1,
        results: { 701: 'Réponse' },
        subjects: [{ content: { id: 701 }, code: 'SA' }],
      }),
    );
    const summaries = await tests.getTestResultSummariesOfCandidates([5, 6]);
    // A candidate without an attempt gets an entry holding null, not a missing key.
    assert.equal(summaries['6'], null);
    const r = summaries['5']!;
    assert.deepEqual(
      [r.id, r.status, r.remainingTime, r.currentSubject, r.results, r.subjects],
      ['t1', TestResultStatus.IN_PROGRESS, 754, 1, {}, []],
    );
    // The answers are emptied in the summary alone. The stored attempt still has them.
    assert.deepEqual((await tests.getTestResultOfCandidate(5))!.results, { 701: 'Réponse' });
    // A session's own candidates, found by the session's identifier; an unknown session has none.
    await dao.saveSession(
      new Session({ id: 's1', candidates: [5, 6].map((id) => new Candidate({ id, number: id })) }),
    );
    const ofSession = await tests.getTestResultSummariesOfSession('s1');
    assert.deepEqual(Object.keys(ofSession), ['5', '6']);
    assert.deepEqual(ofSession['5']!.toJSON(), r.toJSON());
    assert.deepEqual(await tests.getTestResultSummariesOfSession('absent'), {});
  });

  it('counts started, not sent and sent attempts of a session', async () => {
    const { tests, dao } = await setup();
    const statuses = [
      TestResultStatus.IN_PROGRESS,
      TestResultStatus.COMPLETED,
      TestResultStatus.SENT,
      TestResultStatus.NOT_STARTED,
    ];
    // The index serves as candidate identifier, so candidate 4 of the session below has no attempt
    // and must not disturb the counts.
    for (const [i, status] of statuses.entries())
      await dao.saveTestResult(new TestResult({ candidateId: i, status }));
    const session = new Session({
      candidates: [0, 1, 2, 3, 4].map((id) => new Candidate({ id, number: id })),
    });
    assert.deepEqual(await tests.getTestStatusesOfSession(session), {
      nbStarted: 3,
      nbNotSent: 1,
      nbSent: 1,
    });
    assert.deepEqual(await tests.getTestStatusesOfSession(new Session()), {
      nbStarted: 0,
      nbNotSent: 0,
      nbSent: 0,
    });
    // Several sessions at once, each counted on its own candidates.
    const other = new Session({ candidates: [new Candidate({ id: 2, number: 2 })] });
    // Results follow the order of the sessions given. Candidate 2 belongs to two of them and is
    // counted in both, and its sent attempt counts as started too.
    assert.deepEqual(await tests.getTestStatusesOfSessions([session, new Session(), other]), [
      { nbStarted: 3, nbNotSent: 1, nbSent: 1 },
      { nbStarted: 0, nbNotSent: 0, nbSent: 0 },
      { nbStarted: 1, nbNotSent: 0, nbSent: 1 },
    ]);
  });
});

describe('bank clean-up and lookups', () => {
  it('keeps the latest import and every test whose subject an attempt answers, and drops the rest', async () => {
    const { tests, dao } = await setup();
    await tests.importSubjects([syncTest('old-used', 801, 802), syncTest('old-unused', 803)]);
    await tests.importSubjects([syncTest('latest', 804)]);
    // Only 802 is answered, but that is enough to keep old-used whole, with 801 in it.
    await dao.saveTestResult(new TestResult({ candidateId: 'x', results: { '802': 'réponse' } }));
    const lines = await logsDuring(() => tests.cleanupOldTests());
    assert.deepEqual(Object.keys(readDoc(tests).subjects), ['old-used', 'latest']);
    // The four are the three practice tests and old-unused.
    assert.deepEqual(lines, ['Cleanup old tests - Finished with 4 tests deleted']);
    assert.deepEqual(Object.keys(readDoc(tests).latest_subjects), ['latest']);
  });

  it('finds the first subject with an identifier, comparing by value', async () => {
    const { tests } = await setup();
    // Identifier 901 appears first as a number and then as a string. Both lookups below must stop
    // at t1, whichever type they are given.
    await tests.importSubjects([
      new Test({ id: 't1', code: 'C-1', content: [content(901)] }),
      new Test({ id: 't2', code: 'C-2', content: [content('901', { text: 'second' }), content(902)] }),
    ]);
    assert.equal((await tests.getTestByContentID('901'))?.text, 'Texte 901');
    assert.equal(tests.getTestRefByContentID(901), 'C-1');
    assert.equal(tests.getTestRefByContentID('902'), 'C-2');
    assert.equal(await tests.getTestByContentID(999), null);
    assert.equal(tests.getTestRefByContentID(999), null);
  });

  it('records the first comprehension start of a candidate only once', async () => {
    const fixed = new Date('2026-01-05T08:30:00.000Z');
    const { ctx, tests, dao } = await setup({ now: () => fixed });
    const session = new Session({ id: 's-ce', candidates: [new Candidate({ id: 31, number: 1 })] });
    await dao.saveSession(session);
    // The candidate passed in is a separate object with a string identifier, so it has to be
    // matched by value to the one in the session.
    await tests.updateCandidateForSession(new Candidate({ id: '31' }), session);
    assert.equal((await dao.getSession('s-ce')).candidates![0].testCEStartedAt, fixed.toISOString());
    const later = await dao.getSession('s-ce');
    // A second service with a later clock plays another window on the same data. If it overwrote
    // the start, the stored date would become the February one.
    const otherWindow = new TestsService(dao, new DownloadService(dao, ctx), ctx, {
      now: () => new Date('2026-02-01T00:00:00.000Z'),
    });
    await otherWindow.updateCandidateForSession(new Candidate({ id: 31 }), later);
    assert.equal((await dao.getSession('s-ce')).candidates![0].testCEStartedAt, fixed.toISOString());
  });

  it('counts words with the application rule', async () => {
    const { tests } = await setup();
    // The four words are L, été, déjà and fini: the apostrophe separates, accents do not, and the
    // lone question mark counts for nothing.
    assert.equal(tests.computeNbWords("L'été, déjà fini ?"), 4);
  });
});
