/*
 * Follows sessions through their life: reading and summarising, finding a candidate by code,
 * merging imports, expiry, export folders and removal. The setup function wires the service to a
 * store, a keystroke log and a tests service built on one context. It hands those same instances
 * to the test, which can plant records beneath the service and look for what is left afterwards.
 * The candidate and session helpers supply defaults, so each test spells out only the values it
 * depends on.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Candidate, Session, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { KeyLoggerService } from '../../app/js/services/KeyLoggerService.ts';
import { SessionService } from '../../app/js/services/SessionService.ts';
import { DownloadService } from '../../app/js/services/DownloadService.ts';
import { TestsService } from '../../app/js/services/TestsService.ts';
import { logsDuring, makeTestContext, type TestContext } from '../helpers/context.ts';

const contexts: TestContext[] = [];
after(() => contexts.forEach((c) => c.cleanup()));

async function setup(now?: () => Date) {
  const ctx = makeTestContext({ devMode: true });
  contexts.push(ctx);
  const dao = new DAOService(ctx);
  const keylog = new KeyLoggerService(ctx);
  const tests = new TestsService(dao, new DownloadService(dao, ctx), ctx);
  // Sessions get their kind from stored data, so setup waits for the tests service; a lookup made
  // sooner could miss a kind such as zanNorda.
  await tests.ready;
  // The clock is the last argument, so a test about expiry can fix the current day. Other tests
  // leave it undefined.
  const sessions = new SessionService(dao, tests, keylog, ctx.config.getExportFolder(), ctx, now);
  return { ctx, dao, keylog, tests, sessions };
}

/**
 * The extra fields are spread last and win over the defaults: number 107 gives the name Nom107
 * unless extra brings its own lastName.
 */
const candidate = (id: string | number, number: number | string, extra: Record<string, unknown> = {}) =>
  new Candidate({ id, number, lastName: `Nom${number}`, firstName: 'P', ...extra });

/**
 * By default a portal session without candidates. Months count from zero, so the date is 29 April
 * 2019. A null in extra replaces the default too, which is how tests store a session with no list.
 */
function session(id: string, extra: Record<string, unknown> = {}): Session {
  return new Session({
    id,
    number: `num-${id}`,
    date: new Date(2019, 3, 29),
    testName: 'ZAN Norda - Passation sur ordinateur',
    testKindId: 'zanNorda',
    fromAPI: true,
    candidates: [],
    ...extra,
  });
}

describe('reading sessions', () => {
  it('attaches the stored kind of each session, or null', async () => {
    const { sessions } = await setup();
    await sessions.saveSession(session('a'));
    await sessions.saveSession(session('b', { testKindId: 'nope' }));
    await sessions.saveSession(session('c', { testKindId: null }));
    const all = await sessions.getSessions();
    // An unknown kind and a missing one both give null, and neither drops the session from the
    // list.
    assert.deepEqual(
      all.map((s) => [s.id, s.testKind ? s.testKind.toString() : null]),
      [
        ['a', 'zanNorda / name: ZAN Norda'],
        ['b', null],
        ['c', null],
      ],
    );
    assert.equal((await sessions.getSession('a')).testKind?.name, 'ZAN Norda');
  });

  it('summarises each session with its kind and its candidates as bare identifiers, storing nothing', async () => {
    const { sessions } = await setup();
    // One identifier is a number and the other a text, to show that the summary keeps the type of
    // each.
    const full = session('a', {
      candidates: [candidate(7, 107, { password: 'abc-def-ghi' }), candidate('x', 108)],
    });
    await sessions.saveSession(full);
    const [summary] = await sessions.getSessionSummaries();
    assert.equal(summary!.testKind?.name, 'ZAN Norda');
    assert.equal(summary!.nbCandidates, 2);
    assert.deepEqual(
      summary!.candidates!.map((c) => [c.id, c.lastName, c.password]),
      [
        [7, null, null],
        ['x', null, null],
      ],
    );
    // The password is still in the store, so leaving it out of the summary did not alter the saved
    // candidate.
    assert.equal((await sessions.getSession('a')).candidates![0]!.password, 'abc-def-ghi');
    // The session's own fields as a whole read has them, and a copy: editing it leaves the store.
    const [whole] = await sessions.getSessions();
    // Setting candidates to undefined on both sides leaves them out of the comparison, as they are
    // the one field meant to differ.
    const own = (s: Session) => ({ ...s.toJSON(), candidates: undefined });
    assert.deepEqual(own(summary!), own(whole!));
    summary!.candidates![0]!.id = 99;
    summary!.testName = 'changed';
    const [again] = await sessions.getSessionSummaries();
    // Both the name and the nested identifier are read again: a shallow copy would protect the
    // first but let the 99 through to the store.
    assert.deepEqual([again!.testName, again!.candidates![0]!.id], [whole!.testName, 7]);
  });

  it('summarises a session stored without a list of candidates with none', async () => {
    const { sessions, dao } = await setup();
    // The null replaces the helper's empty list, so the session is really stored without one.
    await sessions.saveSession(session('a', { candidates: null }));
    assert.deepEqual(
      (await sessions.getSessionSummaries()).map((s) => s.candidates),
      [[]],
    );
    assert.deepEqual(await dao.getCandidateIdsOfSession('a'), []);
    // An unknown session gives an empty list as well, not a rejection, so callers cannot tell the
    // two cases apart from this result.
    assert.deepEqual(await dao.getCandidateIdsOfSession('absent'), []);
  });

  it("reads a candidate's session with that candidate alone, as a whole read has it, a copy", async () => {
    const { sessions } = await setup();
    const mine = candidate(7, 107, { password: 'abc-def-ghi', subjects: [{ subject_id: 701 }] });
    // The wanted candidate sits second, so taking the first one by mistake would show. The
    // identifier of the third is a text, for the loose comparison below.
    await sessions.saveSession(session('a', { candidates: [candidate(6, 106), mine, candidate('8', 108)] }));
    await sessions.saveSession(session('b', { candidates: null }));
    const whole = await sessions.getSession('a');
    // Session, candidate asked for, and identifiers expected. The result carries the stored form:
    // asking for '7' gives 7, and asking for 8 gives '8'. An absent candidate or session gives an
    // empty list, not an error.
    const cases: [string, string | number, unknown[]][] = [
      ['a', 7, [7]],
      // Identifiers compare loosely, as everywhere in the database.
      ['a', '7', [7]],
      ['a', 8, ['8']],
      ['a', 'absent', []],
      ['b', 7, []],
      ['absent', 7, []],
    ];
    for (const [sessionId, candidateId, found] of cases) {
      const one = await sessions.getSessionOfCandidate(sessionId, candidateId);
      assert.deepEqual(
        one.candidates!.map((c) => c.id),
        found,
        `${sessionId} ${candidateId}`,
      );
    }
    const one = await sessions.getSessionOfCandidate('a', 7);
    assert.deepEqual(
      { ...one.toJSON(), candidates: undefined },
      { ...whole.toJSON(), candidates: undefined },
    );
    assert.equal(one.testKind?.name, 'ZAN Norda');
    // Index 1 in the whole session is the candidate that stands alone at index 0 here.
    assert.deepEqual(one.candidates![0]!.toJSON(), whole.candidates![1]!.toJSON());
    // Changes a value three levels down. Reading 701 again afterwards shows that the copy reaches
    // into the subjects and not just the session's own fields.
    one.candidates![0]!.subjects![0]!.subject_id = 9;
    one.testName = 'changed';
    const again = await sessions.getSessionOfCandidate('a', 7);
    assert.deepEqual([again.testName, again.candidates![0]!.subjects![0]!.subject_id], [whole.testName, 701]);
  });

  it('logs a save with the session text form', async () => {
    const { sessions } = await setup();
    const lines = await logsDuring(() => sessions.saveSession(session('x')));
    assert.deepEqual(lines, ['Save session - id: x / number: num-x / typeEpreuve: EE']);
  });
});

describe('finding a candidate by access code', () => {
  it('matches the code itself or its SHA-256 digest in either case, in stored order', async () => {
    const { sessions } = await setup();
    // The hex digest comes out in lower case and is stored in upper case below, so the match has
    // to ignore case.
    const digest = createHash('sha256').update('k7m-2pq-x9w').digest('hex');
    // The first candidate has a null password. It must be passed over, and an empty code must not
    // match it.
    await sessions.saveSession(
      session('s1', {
        candidates: [candidate(1, 1, { password: null }), candidate(2, 2, { password: 'abc-def-ghi' })],
      }),
    );
    await sessions.saveSession(
      session('s2', {
        candidates: [
          candidate(3, 1, { password: digest.toUpperCase() }),
          candidate(4, 2, { password: 'abc-def-ghi' }),
        ],
      }),
    );
    // Each code with the session and candidate expected. The code abc-def-ghi belongs to candidate
    // 2 of s1 and candidate 4 of s2; s1 was saved first, so candidate 2 is returned. Changing its
    // last letter finds nobody.
    const cases: [string, [string, string | number] | null][] = [
      ['abc-def-ghi', ['s1', 2]],
      ['k7m-2pq-x9w', ['s2', 3]],
      ['abc-def-ghx', null],
      ['', null],
    ];
    for (const [code, expected] of cases) {
      const found = await sessions.getSessionAndCandidateByUserPassword(code);
      assert.deepEqual(found ? [found.session.id, found.candidate.id] : null, expected, code);
    }
    // The code held by two candidates gives the first; the other is logged, the code never is.
    const lines = await logsDuring(() => sessions.getSessionAndCandidateByUserPassword('abc-def-ghi'));
    assert.deepEqual(lines, [
      'Get session by candidate password',
      'One access code for 2 candidates (candidate 2 of session s1, candidate 4 of session s2): the first one is taken',
    ]);
    // A code with a single holder logs no duplicate line, and the stored digest does not appear
    // either.
    assert.deepEqual(await logsDuring(() => sessions.getSessionAndCandidateByUserPassword('k7m-2pq-x9w')), [
      'Get session by candidate password',
    ]);
  });
});

describe('merging imported sessions', () => {
  it('counts creations and updates and words the message by the number imported', async () => {
    const { sessions } = await setup();
    // An empty import is a valid call with a message of its own, not an error.
    assert.deepEqual(await sessions.mergeImportedSessions([]), {
      nbCreations: 0,
      nbUpdates: 0,
      message: 'Aucune session synchronisée.',
    });
    // The number is stored as a number here and comes back as the text '779924' in the next
    // import; the two must count as the same session.
    const first = session('p1', { number: 779924 });
    assert.deepEqual(await sessions.mergeImportedSessions([first]), {
      nbCreations: 1,
      nbUpdates: 0,
      message: 'Synchronisation de 1 session.',
    });
    await sessions.saveSession(session('p2', { number: 'other' }));
    // Same content from the portal, with fresh identifiers and the number as text.
    const lines = await logsDuring(async () =>
      assert.deepEqual(
        await sessions.mergeImportedSessions([
          session('new-id', { number: '779924' }),
          session('new-2', { number: 'other' }),
        ]),
        { nbCreations: 0, nbUpdates: 0, message: 'Synchronisation de 2 sessions.' },
      ),
    );
    // The message counts the sessions received, two here, while the log counts the changes made.
    // Identical content therefore gives a message of 2 beside 0 created and 0 updated.
    assert.deepEqual(lines, [
      'Start merging 2 imported sessions.',
      'End merging sessions. 0 created / 0 updated.',
    ]);
    // The stored identifiers stay: those brought by the import, new-id and new-2, are dropped once
    // the sessions match by number.
    assert.deepEqual(
      (await sessions.getSessions()).map((s) => s.id),
      ['p1', 'p2'],
    );
  });

  it('updates a stored session in place, keeping its identifier and adding new candidates', async () => {
    const { sessions } = await setup();
    await sessions.saveSession(session('p1', { candidates: [candidate('i1', 1)] }));
    // Only the number ties this copy to p1, since the identifiers differ. The later date and the
    // changed name are what make it an update rather than a match without change.
    const newer = session('portal-copy', {
      number: 'num-p1',
      date: new Date(2019, 3, 30),
      candidates: [candidate('i1', 1, { lastName: 'LA Praline' }), candidate('i2', 2)],
    });
    const outcome = await sessions.mergeImportedSessions([newer]);
    assert.deepEqual([outcome.nbCreations, outcome.nbUpdates], [0, 1]);
    // Read under the stored identifier. Candidate i1 takes the new name in its place, and i2 is
    // added after it.
    const stored = await sessions.getSession('p1');
    assert.equal(stored.formDate, '2019-04-30');
    assert.deepEqual(
      stored.candidates!.map((c) => [c.id, c.lastName]),
      [
        ['i1', 'LA Praline'],
        ['i2', 'Nom2'],
      ],
    );
    assert.equal((await sessions.getSessions()).length, 1);
  });

  it('stores two new sessions sharing a number as two sessions', async () => {
    const { sessions } = await setup();
    // Neither session was stored before the merge, so the second must not be taken for an update
    // of the first: two creations, no update.
    const outcome = await sessions.mergeImportedSessions([
      session('x1', { number: 5 }),
      session('x2', { number: 5 }),
    ]);
    assert.deepEqual([outcome.nbCreations, outcome.nbUpdates], [2, 0]);
    assert.deepEqual(
      (await sessions.getSessions()).map((s) => s.id),
      ['x1', 'x2'],
    );
  });
});

describe('deletable and expired sessions', () => {
  it('allows deleting a portal session only when every candidate has no attempt or a sent one', async () => {
    const { sessions, dao } = await setup();
    // The keys double as candidate identifiers, giving one candidate for each status.
    const statuses: Record<string, number> = {
      sent: TestResultStatus.SENT,
      done: TestResultStatus.COMPLETED,
      going: TestResultStatus.IN_PROGRESS,
    };
    for (const [id, status] of Object.entries(statuses))
      await dao.saveTestResult(new TestResult({ candidateId: id, status }));
    // These sessions are never saved; the method judges the object it is given. One blocking
    // candidate is enough: in c the sent attempt does not make up for the completed one. A missing
    // fromAPI counts like false.
    const cases: [string, Session, boolean][] = [
      ['no candidate', session('a'), true],
      [
        'no attempt or sent ones',
        session('b', { candidates: [candidate('none', 1), candidate('sent', 2)] }),
        true,
      ],
      [
        'a completed attempt not sent',
        session('c', { candidates: [candidate('sent', 1), candidate('done', 2)] }),
        false,
      ],
      ['a started attempt', session('d', { candidates: [candidate('going', 1)] }), false],
      ['not from the portal', session('e', { fromAPI: false }), false],
      ['fromAPI missing', new Session({ id: 'f', date: new Date() }), false],
    ];
    for (const [name, s, expected] of cases)
      assert.equal(await sessions.isSessionDeletable(s), expected, name);
  });

  it('removes the expired deletable sessions and counts them', async () => {
    // Fixed at 14:00 on 15 June 2026, so the outcome does not depend on the day the test runs, and
    // the time of day shows whether whole days are counted.
    const now = new Date(2026, 5, 15, 14, 0);
    const { sessions, dao } = await setup(() => now);
    // Midnight on 16 May, 30 calendar days before 15 June. This session is removed, while the one
    // of 17 May, 29 days back, stays: the limit itself counts as expired.
    const midnight30 = new Date(2026, 4, 16);
    // A completed attempt that was not sent keeps old2 in the store, although its date is months
    // past the limit.
    await dao.saveTestResult(new TestResult({ candidateId: 'busy', status: TestResultStatus.COMPLETED }));
    await sessions.saveSession(session('old1', { date: midnight30 }));
    await sessions.saveSession(
      session('old2', { date: new Date(2026, 0, 1), candidates: [candidate('busy', 1)] }),
    );
    await sessions.saveSession(session('old3', { date: new Date(2025, 11, 1) }));
    // As old as old3, but not from the portal, so its age does not matter and it is kept.
    await sessions.saveSession(session('old4', { date: new Date(2025, 11, 1), fromAPI: false }));
    await sessions.saveSession(session('recent', { date: new Date(2026, 4, 17) }));
    // Starts at -1, a value no count can have, so a callback that never assigned it could not pass
    // unnoticed.
    let n = -1;
    const lines = await logsDuring(async () => (n = await sessions.cleanupOldSessions()));
    assert.equal(n, 2);
    assert.deepEqual(
      (await sessions.getSessions()).map((s) => s.id),
      ['old2', 'old4', 'recent'],
    );
    // The first and last lines are checked by position, the one about old1 only by presence,
    // because the removals log lines of their own in between.
    assert.equal(lines[0], 'Cleanup old sessions - Starting');
    assert.ok(lines.includes('Cleanup old sessions - Session old1 will be deleted'));
    assert.equal(lines.at(-1), 'Cleanup old sessions - Finished with 2 sessions deleted');
  });
});

describe('session files', () => {
  it('puts the session folder in the export folder, named by date and identifier', async () => {
    const { ctx, sessions } = await setup();
    await sessions.saveSession(session('s-42'));
    const folder = await sessions.getSessionFilesPath('s-42');
    // The date part comes from the helper's default, 29 April 2019. The test never makes this
    // folder, so asking for the path has to create it.
    assert.equal(folder, join(ctx.paths.userData, 'Export', '2019-04-29-session-s-42'));
    assert.ok(existsSync(folder));
    // The file is named after the candidate's number, 1234, and not after the identifier.
    assert.equal(
      sessions.getCandidateFilePath(folder, candidate('i', 1234), '.txt'),
      join(folder, '1234.txt'),
    );
    // A well-formed identifier that is not stored gets a different message from a malformed one,
    // which the next test covers.
    await assert.rejects(sessions.getSessionFilesPath('unknown'), /stored session, received "unknown"/);
  });

  it('refuses identifiers and numbers that would leave their folder', async () => {
    const { ctx, sessions } = await setup();
    // A climbing path, a separator, bare dots, nothing at all, and a null character. The
    // identifier becomes part of a folder name, so each must be refused; JSON.stringify keeps the
    // null character visible in a failure message.
    for (const bad of ['../../etc', 'a/b', '..', '', 'x\0y']) {
      await assert.rejects(
        sessions.getSessionFilesPath(bad),
        /plain session identifier/,
        JSON.stringify(bad),
      );
    }
    const folder = join(ctx.paths.userData, 'Export', 'f');
    // The backslash form is refused on every platform, though only Windows reads it as a
    // separator. This method fails by throwing at once, unlike the folder lookup above, which
    // returns a rejected promise.
    for (const bad of ['../up', '..\\up', null, '']) {
      assert.throws(
        () => sessions.getCandidateFilePath(folder, { number: bad }, '.txt'),
        /plain candidate number/,
      );
    }
  });

  it('removes the session folder, keystroke logs, offline pack with its record, attempts and the session', async () => {
    const { ctx, dao, keylog, sessions } = await setup();
    const url = 'https://perf.example/pack-1.zip';
    const s = session('gone', { performance_url: url, candidates: [candidate('c1', 1)] });
    // A second session with its own candidate and attempt, there to show that the removal touches
    // nothing else.
    const kept = session('kept', { candidates: [candidate('c2', 1)] });
    await sessions.saveSession(s);
    await sessions.saveSession(kept);
    await dao.saveTestResult(new TestResult({ id: 'r1', candidateId: 'c1' }));
    await dao.saveTestResult(new TestResult({ id: 'r2', candidateId: 'c2' }));
    const folder = await sessions.getSessionFilesPath('gone');
    // With a file inside, the folder is not empty, so a removal that only handles empty folders
    // would fail.
    writeFileSync(join(folder, '1.txt'), 'export');
    await keylog.appendToKeyLogger(s, s.candidates![0], []);
    const pack = join(ctx.paths.data, 'performance', 'pack-1.zip');
    mkdirSync(join(ctx.paths.data, 'performance'));
    writeFileSync(pack, 'zip');
    // Links the address in the session's performance_url to the file on disk. Both the file and
    // this record are expected to go.
    await dao.saveDownloadedFile(url, pack);

    const lines = await logsDuring(() => sessions.removeSession(s));
    assert.equal(existsSync(folder), false);
    assert.equal(existsSync(join(ctx.paths.data, 'keylogs', 'session-gone')), false);
    assert.equal(existsSync(pack), false);
    assert.equal(dao.getFileForUrl(url), undefined);
    assert.deepEqual(
      (await sessions.getSessions()).map((x) => x.id),
      ['kept'],
    );
    // Reading a removed attempt must still give an object, since its id is read here; it just may
    // not be r1.
    assert.equal((await dao.getTestResult('r1')).id === 'r1', false);
    assert.equal((await dao.getTestResult('r2')).id, 'r2');
    // Compares the exact lines in order: export folder, keystroke logs, then the database. The
    // spelling and double spaces are part of the comparison, so rewording a log line breaks this
    // test.
    assert.deepEqual(lines, [
      `Delete session - ${s.toString()}`,
      `Supressing files in folder  ${folder}`,
      `Supressing files in keylogger folder  ${join(ctx.paths.data, 'keylogs', 'session-gone')}`,
      `Supressing session data in DB  - ${s.toString()}`,
    ]);
    // Reads the database file itself, to show that the session has left the disk and not only the
    // results of the service.
    assert.equal(readFileSync(dao.path, 'utf8').includes('"gone"'), false);
  });

  it('logs and fails when a step fails, leaving what was done', async () => {
    const { sessions } = await setup();
    // The assertion sits inside the callback, so it absorbs the rejection and the logged lines can
    // still be checked.
    const lines = await logsDuring(() =>
      assert.rejects(sessions.removeSession(session('never-stored')), /stored session/),
    );
    assert.ok(lines.includes('Failed to delete session'));
  });

  it('removes by identifier the stored session, whatever copy a screen holds, and reveals only its own folder', async () => {
    const { ctx, dao, sessions } = await setup();
    await sessions.saveSession(session('by-id', { candidates: [candidate('c9', 9)] }));
    await dao.saveTestResult(new TestResult({ id: 'r9', candidateId: 'c9' }));
    // Returns the folder it reveals, and creates it on the way, so the removal further down has
    // something to delete.
    const folder = await sessions.showSessionFiles('by-id');
    assert.deepEqual(ctx.system.revealed, [folder]);
    await assert.rejects(sessions.showSessionFiles('../by-id'), /plain session identifier/);
    await assert.rejects(sessions.removeSessionById('unknown'), /stored session, received "unknown"/);
    // Only the identifier is passed, so the candidates whose attempts must go can only come from
    // the stored session.
    await sessions.removeSessionById('by-id');
    assert.deepEqual(await sessions.getSessions(), []);
    assert.equal((await dao.getTestResult('r9')).id === 'r9', false, "the candidates' attempts go too");
    assert.equal(existsSync(folder), false);
    // Still one entry, the first: the refused identifier revealed nothing, and neither did the
    // removal.
    assert.equal(ctx.system.revealed.length, 1);
  });
});
