/*
 * Checks the database service against real files: exam kinds, sessions, test results, the staff
 * user and the records of downloaded packs. Many tests write through one DAOService and read
 * through a second one on the same context, which plays another window, or parse the file itself
 * in development mode. A changed record can be stored as its changed fields, and results are
 * looked up by candidate through an index, so several tests check that both stay in step with the
 * file. Loading a copied database is accepted only by a service opened in administration mode.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  Candidate,
  Session,
  TEST_KINDS,
  TestKind,
  TestResult,
  TestResultStatus,
  UserInfo,
} from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { recordChanges } from '../../app/js/services/databaseDoc.ts';
import { applyChanges } from '../../app/js/services/store/changes.ts';
import { encodeDocument, StoreError } from '../../app/js/services/store/JsonStore.ts';
import { logsDuring, makeTestContext, type TestContext } from '../helpers/context.ts';

const contexts: TestContext[] = [];
/**
 * Opens a service on a new context. Development mode is the default so that readPlain can parse
 * the file; pass false to get the encrypted form.
 */
function setup(devMode = true): { ctx: TestContext; dao: DAOService } {
  const ctx = makeTestContext({ devMode });
  contexts.push(ctx);
  return { ctx, dao: new DAOService(ctx) };
}
after(() => contexts.forEach((c) => c.cleanup()));

type Table = Record<string, Record<string, unknown>>;
/**
 * Reads the file past the service, so a test sees what is stored and not what the service makes of
 * it. It needs a plain file, hence a context in development mode.
 */
const readPlain = (dao: DAOService) => JSON.parse(readFileSync(dao.path, 'utf8')) as Record<string, Table>;

/**
 * Candidates are numbered from 1 but named from 0 (L0, L1) by their position. Identifiers may be
 * numbers or text, and the tests use both.
 */
function sessionWith(id: string, candidateIds: (string | number)[]): Session {
  return new Session({
    id,
    number: `n-${id}`,
    date: new Date(2026, 0, 10),
    candidates: candidateIds.map((c, i) => new Candidate({ id: c, number: i + 1, lastName: `L${i}` })),
  });
}

describe('database file', () => {
  it('starts with empty tables, the six exam kinds and no user', async () => {
    const { dao } = setup();
    const doc = readPlain(dao);
    assert.deepEqual(doc.sessions, {});
    assert.deepEqual(doc.testResults, {});
    assert.deepEqual(doc.files, {});
    // The entry is absent rather than null, yet getUserInfo below still gives a user object, with
    // each of its four fields null.
    assert.equal('userInfo' in doc, false);
    assert.deepEqual(Object.keys(doc.testKinds), [
      'zan',
      'zanqo',
      'zanNorda',
      'zanLiva',
      'zanMera',
      'zanKPL',
    ]);
    // Compared as lists, so the kinds must also come back in the order of TEST_KINDS.
    assert.deepEqual(
      (await dao.getTestKinds()).map((k) => k.toString()),
      TEST_KINDS.map((k) => k.toString()),
    );
    const user = dao.getUserInfo();
    assert.deepEqual([user.login, user.token, user.username, user.center], [null, null, null, null]);
  });

  it('is encrypted outside development mode and shared by every window', async () => {
    const { ctx, dao } = setup(false);
    // An identifier long enough that random cipher bytes never spell it.
    const id = 'session-in-clear-would-show';
    await dao.saveSession(sessionWith(id, [1]));
    // latin1 maps each byte to one character, so the search works on arbitrary bytes without
    // decoding errors.
    assert.ok(!readFileSync(dao.path).toString('latin1').includes(id));
    const otherWindow = new DAOService(ctx);
    assert.deepEqual(
      (await otherWindow.getSessions()).map((s) => s.id),
      [id],
    );
    // Written through the second service and read through the first, so the first may not answer
    // from a stale copy.
    await otherWindow.saveTestResult(new TestResult({ id: 'r1', candidateId: 1 }));
    assert.equal((await dao.getTestResult('r1')).candidateId, 1);
  });

  it('writes the reference kinds over changed ones at creation, except in administration mode', async () => {
    const { ctx, dao } = setup();
    const doc = readPlain(dao);
    // Leaves a single kind with a changed name, so both a wrong value and missing kinds have to be
    // put right.
    doc.testKinds = { zan: { id: 'zan', name: 'Changed', logo: 'x' } };
    writeFileSync(dao.path, JSON.stringify(doc));
    // Creating the service is what matters here, so the instance is not kept: in administration
    // mode the table stays with its one kind, and the ordinary creation below writes the reference
    // kinds back.
    new DAOService(ctx, true);
    assert.deepEqual(Object.keys(readPlain(dao).testKinds), ['zan']);
    new DAOService(ctx);
    assert.equal(readPlain(dao).testKinds.zan.name, 'ZAN');
    assert.equal(Object.keys(readPlain(dao).testKinds).length, 6);
  });

  it('raises the store error naming the file from immediate and deferred operations', async () => {
    const { ctx, dao } = setup(false);
    // Creating a service normally writes the reference kinds, so the last check of this test
    // matters: content that cannot be opened must stay on disk as it was.
    writeFileSync(dao.path, 'not an encrypted store');
    // getUserInfo is synchronous and throws at once, while getSessions reports the same kind of
    // error by rejecting its promise.
    assert.throws(() => dao.getUserInfo(), StoreError);
    await assert.rejects(dao.getSessions(), (e: unknown) => e instanceof StoreError && e.file === dao.path);
    assert.throws(() => new DAOService(ctx), StoreError);
    assert.equal(readFileSync(dao.path, 'utf8'), 'not an encrypted store');
  });
});

describe('staff user and downloaded packs', () => {
  it('keeps only the four user fields and replaces the earlier user', () => {
    const { dao } = setup();
    // `extra` here and `role` in the next user are not among the stored fields, and neither may
    // reach the file.
    dao.saveUserInfo(new UserInfo({ login: 'a@b.fr', token: 't1', username: 'A', center: 'C', extra: 1 }));
    dao.saveUserInfo(
      new UserInfo({ login: 'x@y.fr', token: 't2', username: 'X', center: 'Centre', role: 'admin' }),
    );
    assert.deepEqual(readPlain(dao).userInfo, {
      login: 'x@y.fr',
      token: 't2',
      username: 'X',
      center: 'Centre',
    });
    assert.equal(dao.getUserInfo().center, 'Centre');
  });

  it('saves one record per address, keeping its id and date, and removes it', async () => {
    const { dao } = setup();
    assert.equal(dao.getFileForUrl('https://p/pack.zip'), undefined);
    await dao.saveDownloadedFile('https://p/pack.zip', '/data/performance/a.zip');
    // Kept for comparison with the second save of the same address, which may change the path but
    // not the id or the date.
    const first = dao.getFileForUrl('https://p/pack.zip')!;
    assert.equal(typeof first.id, 'string');
    // The date is held as text that Date.parse accepts, not as a Date object.
    assert.equal(typeof first.downloadDate, 'string');
    assert.ok(!Number.isNaN(Date.parse(first.downloadDate as string)));
    assert.equal(first.filePath, '/data/performance/a.zip');
    await dao.saveDownloadedFile('https://p/pack.zip', '/data/performance/b.zip');
    await dao.saveDownloadedFile('https://p/other.zip', '/data/performance/o.zip');
    const again = dao.getFileForUrl('https://p/pack.zip')!;
    assert.deepEqual(
      [again.id, again.downloadDate, again.filePath],
      [first.id, first.downloadDate, '/data/performance/b.zip'],
    );
    // Three saves for two addresses leave two records.
    assert.equal(Object.keys(readPlain(dao).files).length, 2);
    dao.removeDownloadedFile(again);
    assert.equal(dao.getFileForUrl('https://p/pack.zip'), undefined);
    assert.ok(dao.getFileForUrl('https://p/other.zip'));
  });
});

describe('sessions', () => {
  it('stores a session without attached attributes and reads back only session fields', async () => {
    const { dao } = setup();
    const s = sessionWith('s1', ['c1']);
    s.testKind = TEST_KINDS[0] as TestKind;
    s.upload = { state: 'running' };
    await dao.saveSession(s);
    const stored = readPlain(dao).sessions.s1;
    assert.equal('testKind' in stored, false);
    assert.equal('upload' in stored, false);
    // JSON has no date type, so the date is stored as ISO text; getSession has to turn it into a
    // Date again, as checked below.
    assert.equal(stored.date, new Date(2026, 0, 10).toISOString());
    const doc = readPlain(dao);
    // Puts a field into the file that a session does not have, to show that fields are filtered on
    // reading and not just on writing.
    (doc.sessions.s1 as Record<string, unknown>).name = 'legacy field';
    writeFileSync(dao.path, JSON.stringify(doc));
    const back = await dao.getSession('s1');
    assert.equal('name' in back, false);
    assert.ok(back.date instanceof Date);
    assert.equal(back.candidates![0].id, 'c1');
  });

  it('gives a fresh empty session for an identifier that is not stored', async () => {
    const { dao } = setup();
    const s = await dao.getSession('unknown');
    // The identifier asked for is not reused: the caller gets a new session with an id of its own,
    // and the lookup stores nothing.
    assert.notEqual(s.id, 'unknown');
    assert.deepEqual(s.candidates, []);
    assert.deepEqual(readPlain(dao).sessions, {});
  });

  it('keeps stored order and replaces a session saved again under its id', async () => {
    const { dao } = setup();
    await dao.saveSessions([sessionWith('a', []), sessionWith('b', []), sessionWith('c', [])]);
    const b = await dao.getSession('b');
    // Changes the middle one of three sessions, so a save that removed it and added it at the end
    // would show in the order below.
    b.session_lieu = 'Salle 2';
    await dao.saveSession(b);
    const all = await dao.getSessions();
    assert.deepEqual(
      all.map((s) => s.id),
      ['a', 'b', 'c'],
    );
    assert.equal(all[1].session_lieu, 'Salle 2');
  });

  it('hands out copies: changing a returned record changes nothing stored', async () => {
    const { dao } = setup();
    await dao.saveSession(sessionWith('s1', ['c1']));
    const s = await dao.getSession('s1');
    // Changes a field of a nested candidate and then the list itself, so a shallow copy of the
    // session would not pass.
    s.candidates![0].lastName = 'Changed';
    s.candidates!.push(new Candidate());
    const again = await dao.getSession('s1');
    assert.equal(again.candidates!.length, 1);
    assert.equal(again.candidates![0].lastName, 'L0');
  });

  it('removes the first test result of each candidate with the session, and nothing of other sessions', async () => {
    const { dao } = setup();
    const s = sessionWith('s1', ['c1', 7]);
    await dao.saveSessions([s, sessionWith('s2', ['c3'])]);
    // c1 has two results, and the result of candidate 7 is stored under the text '7'. Removing the
    // session takes r1 and, because identifiers match loosely, r2. r1b stays since only the first
    // result of a candidate goes, and r3 belongs to the other session.
    for (const [id, candidateId] of [
      ['r1', 'c1'],
      ['r1b', 'c1'],
      ['r2', '7'],
      ['r3', 'c3'],
    ] as const) {
      await dao.saveTestResult(new TestResult({ id, candidateId }));
    }
    await dao.removeSession(s);
    assert.deepEqual(Object.keys(readPlain(dao).testResults), ['r1b', 'r3']);
    assert.deepEqual(Object.keys(readPlain(dao).sessions), ['s2']);
  });
});

describe('exam kinds and test results', () => {
  it('finds kinds by identifier and fails for one that is not stored', async () => {
    const { dao } = setup();
    assert.equal((await dao.getTestKind('zanNorda')).name, 'ZAN Norda');
    assert.deepEqual(
      Object.keys(await dao.getTestKindPerIds()),
      TEST_KINDS.map((k) => k.id),
    );
    // Unlike an unknown session, an unknown kind is an error, and the message quotes the
    // identifier received.
    await assert.rejects(dao.getTestKind('zanX'), /stored exam kind identifier, received "zanX"/);
  });

  it('maps each candidate to its first result, matching identifiers loosely', async () => {
    const { ctx, dao } = setup();
    // The number 501 and the text '501' name the same candidate. r1 was stored first, so it is the
    // one the map gives. A candidate without a result still gets a key, with null as its value.
    await dao.saveTestResult(new TestResult({ id: 'r1', candidateId: 501, status: TestResultStatus.SENT }));
    await dao.saveTestResult(new TestResult({ id: 'r2', candidateId: '501' }));
    await dao.saveTestResult(new TestResult({ id: 'r3', candidateId: 'abc' }));
    const map = await dao.getTestResultsOfCandidates(['501', 'abc', 'nobody', 502]);
    assert.deepEqual(Object.keys(map).sort(), ['501', '502', 'abc', 'nobody']);
    assert.equal(map['501']!.id, 'r1');
    assert.equal(map.abc!.id, 'r3');
    assert.equal(map.nobody, null);
    assert.equal(map['502'], null);
    assert.deepEqual(
      (await dao.getTestResultsOfCandidate(501)).map((r) => r.id),
      ['r1', 'r2'],
    );
    assert.deepEqual(await dao.getTestResultsOfCandidate('none'), []);
    // Later writes, by this window or another, are seen by the next lookup.
    await dao.saveTestResult(new TestResult({ id: 'r4', candidateId: 'nobody' }));
    assert.equal((await dao.getTestResultsOfCandidates(['nobody'])).nobody?.id, 'r4');
    await new DAOService(ctx).removeTestResult({ id: 'r1' });
    // Only the identifiers asked for become keys: `nobody` is undefined here, not null, although
    // r4 is stored for that candidate.
    assert.equal((await dao.getTestResultsOfCandidates(['501'])).nobody, undefined);
    // r1 was removed through another service, so r2 has become the first result of 501.
    assert.equal((await dao.getTestResultsOfCandidates(['501']))['501']?.id, 'r2');
  });

  it('writes the fields a record changes, a new or dropped one included, and the whole record only when reordered', () => {
    const stored = { id: 'r1', status: 'COMPLETED', results: { '701': 'long answer' } };
    // A changed field keeps its place and a new one goes to the end, so such changes can be
    // written field by field. When the existing fields change order, or a new field comes first,
    // single changes could not reproduce the order and the whole record is written.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['equal', { ...stored }, []],
      ['one field', { ...stored, status: 'SENT' }, ['status']],
      ['a new field last', { ...stored, status: 'SENT', keyLoggerSent: true }, ['status', 'keyLoggerSent']],
      ['a dropped field', { id: 'r1', status: 'COMPLETED' }, ['-results']],
      ['reordered', { status: 'SENT', id: 'r1', results: stored.results }, ['whole']],
      ['a new field first', { keyLoggerSent: true, ...stored }, ['whole']],
    ];
    for (const [name, next, expected] of cases) {
      const changes = recordChanges('testResults', 'r1', stored, next);
      // Gives each change a short label: no field means the whole record, a field without json
      // means a removal and gets a minus sign, and otherwise the field name stands for a new
      // value.
      const described = changes.map((c) =>
        c.field === undefined ? 'whole' : c.json === undefined ? `-${c.field}` : c.field,
      );
      assert.deepEqual(described, expected, name);
      // Applied, the changes give the record as written, in its order.
      const doc = { testResults: { r1: structuredClone(stored) } };
      // Applied to a clone, since changing `stored` itself would alter the starting record of the
      // rows that follow.
      applyChanges(doc, changes);
      // Compared as text because deepEqual ignores the order of object keys, which is part of what
      // must be kept.
      assert.equal(JSON.stringify(doc.testResults.r1), JSON.stringify(next), name);
    }
  });

  it('stores results marked sent as their status and keystroke-log fate, not their answers again', async () => {
    const { ctx, dao } = setup(false);
    // 38 characters repeated 100 times make 3800 per answer, far above the 1000 bytes by which the
    // file may grow below.
    const answer = 'Une réponse de candidat assez longue. '.repeat(100);
    const results = [1, 2, 3].map(
      (c) =>
        new TestResult({
          id: `r${c}`,
          candidateId: c,
          status: TestResultStatus.COMPLETED,
          results: { '701': answer },
        }),
    );
    await dao.saveTestResults(results);
    // The size with the full answers stored is the base; the second save may add little more than
    // the marks.
    const before = statSync(dao.path).size;
    for (const r of results) {
      r.status = TestResultStatus.SENT;
      r.keyLoggerSent = true;
    }
    await dao.saveTestResults(results);
    assert.ok(statSync(dao.path).size - before < 1000, 'one small frame for the three marks');
    // A new service has to put the records together from the file alone, so this shows that the
    // marks and the answers stored earlier are joined correctly.
    const read = await new DAOService(ctx).getTestResultsOfCandidates([1, 2, 3]);
    for (const c of ['1', '2', '3']) {
      assert.equal(read[c]!.status, TestResultStatus.SENT);
      assert.equal(read[c]!.keyLoggerSent, true);
      assert.equal(read[c]!.results!['701'], answer);
    }
  });

  it('lists every used subject identifier in stored order with repeats, and removes results', async () => {
    const { dao } = setup();
    await dao.saveTestResult(
      new TestResult({ id: 'r1', candidateId: 1, results: { '701': '', '702': 'x' } }),
    );
    await dao.saveTestResult(new TestResult({ id: 'r2', candidateId: 2, results: { '701': 'y' } }));
    // The identifiers are the keys of `results`, not its values, and 701 appears twice because
    // both results use it.
    assert.deepEqual(await dao.getAllUsedTestContentIds(), ['701', '702', '701']);
    await dao.removeTestResult({ id: 'r1' });
    assert.deepEqual(await dao.getAllUsedTestContentIds(), ['701']);
    const fresh = await dao.getTestResult('r1');
    // As with sessions, asking for an id that is no longer stored gives a new record with another
    // id and the initial status.
    assert.notEqual(fresh.id, 'r1');
    assert.equal(fresh.status, TestResultStatus.NOT_STARTED);
  });
});

describe('loading a copied database', () => {
  it('opens an encrypted copy with the store key, even in development mode, and works on a plain copy', async () => {
    const station = setup(false);
    await station.dao.saveSession(sessionWith('s-copied', ['c1']));
    station.dao.saveUserInfo(new UserInfo({ login: 'l', token: 't', username: 'u', center: 'Centre Copié' }));
    const folder = join(station.ctx.paths.userData, 'copies');
    mkdirSync(folder);
    const copied = join(folder, 'station-12.wvk');
    copyFileSync(station.dao.path, copied);
    const copiedBytes = readFileSync(copied);

    // The station encrypts its file while this tool runs in development mode and keeps plain ones,
    // so loading has to decode with the key and then store the content as plain JSON.
    const tool = setup(true);
    const admin = new DAOService(tool.ctx, true);
    // The log gives the file name without its extension. The whole list is compared, so one more
    // line during loading would fail the test.
    const lines = await logsDuring(() => admin.loadDatabaseFromFile(copied));
    assert.deepEqual(lines, [
      `File path : ${copied}`,
      'Loading file name : station-12',
      `From dirname   : ${folder}`,
    ]);
    assert.deepEqual(
      (await admin.getSessions()).map((s) => s.id),
      ['s-copied'],
    );
    assert.equal(admin.getUserInfo().center, 'Centre Copié');
    // Loading puts the content into the tool's own database file, which the service then works on
    // in place of the chosen file.
    const plain = JSON.parse(readFileSync(join(tool.ctx.paths.data, 'database.wvk'), 'utf8')) as Record<
      string,
      unknown
    >;
    assert.ok('s-copied' in (plain.sessions as object));
    assert.ok(readFileSync(copied).equals(copiedBytes), 'the copied file is left as it was');
  });

  it('keeps the working copy encrypted outside development mode', async () => {
    const station = setup(false);
    await station.dao.saveSession(sessionWith('s-secret', ['c1']));
    const copied = join(station.ctx.paths.userData, 'copy.wvk');
    copyFileSync(station.dao.path, copied);
    const tool = setup(false);
    const admin = new DAOService(tool.ctx, true);
    admin.loadDatabaseFromFile(copied);
    assert.ok(!readFileSync(admin.path).toString('latin1').includes('s-secret'));
    // A new service on the same context reads the session back, so the working copy is on disk and
    // can be decrypted again.
    assert.deepEqual(
      (await new DAOService(tool.ctx, true).getSessions()).map((s) => s.id),
      ['s-secret'],
    );
  });

  it('refuses a copy it cannot read, naming the file, and keeps the working database as it was', async () => {
    const station = setup(false);
    await station.dao.saveSession(sessionWith('s-good', ['c1']));
    const folder = join(station.ctx.paths.userData, 'bad-copies');
    // A folder with the name of a database file exists but cannot be read as a file, which leads
    // to the EISDIR case below.
    mkdirSync(join(folder, 'folder.wvk'), { recursive: true });
    // Overwrites bytes 40 to 47 of a good file, as the end index of `fill` is exclusive. The key
    // is still the same; the changed bytes are what makes authentication fail.
    writeFileSync(join(folder, 'other-key.wvk'), readFileSync(station.dao.path).fill(7, 40, 48));
    // Encrypted with the right key but cut off inside the JSON, so decryption succeeds and parsing
    // is the step that fails.
    writeFileSync(
      join(folder, 'torn.wvk'),
      encodeDocument('{"sessions": {', station.ctx.deployment.ENCRYPTION_KEY),
    );
    const tool = setup(true);
    const admin = new DAOService(tool.ctx, true);
    // Gives the working database content of its own, which would be lost if a failed load had
    // already replaced it.
    await admin.saveSession(sessionWith('s-working', ['c2']));
    const before = readFileSync(admin.path);
    const cases: [string, RegExp][] = [
      ['missing.wvk', /expected a database file, found none/],
      ['folder.wvk', /EISDIR/],
      ['other-key.wvk', /authentication failed/],
      ['torn.wvk', /expected a JSON document/],
    ];
    for (const [file, reason] of cases) {
      const path = join(folder, file);
      // The error has to name the file that was chosen, not the working database, and give the
      // reason of this row.
      assert.throws(
        () => admin.loadDatabaseFromFile(path),
        (e: unknown) => e instanceof StoreError && e.file === path && reason.test(e.message),
        file,
      );
      assert.ok(readFileSync(admin.path).equals(before), `${file}: the working file is untouched`);
      // Asked of the service as well as of the file, since rejected content held in memory would
      // not show in the bytes.
      assert.deepEqual(
        (await admin.getSessions()).map((s) => s.id),
        ['s-working'],
      );
    }
  });

  it('loads the bytes of a chosen file, and refuses bytes that hold no database, naming the file', async () => {
    const station = setup(false);
    await station.dao.saveSession(sessionWith('s-bytes', ['c1']));
    const key = station.ctx.deployment.ENCRYPTION_KEY;
    const good = readFileSync(station.dao.path);
    const tool = setup(false);
    const admin = new DAOService(tool.ctx, true);
    await admin.saveSession(sessionWith('s-working', ['c2']));
    const before = readFileSync(admin.path);
    // The rows go from the outer form inwards: no bytes, too few bytes, another key, no encryption
    // header, and then properly encrypted JSON that is no session database. The last row does have
    // `sessions`, but as an array instead of an object keyed by id.
    const cases: [string, Buffer, RegExp][] = [
      ['empty.wvk', Buffer.alloc(0), /found an empty file/],
      ['truncated.wvk', good.subarray(0, 40), /cut short/],
      ['other-key.wvk', encodeDocument('{"sessions":{}}', 'une autre clé'), /authentication failed/],
      ['plain.wvk', Buffer.from('{"sessions":{}}'), /without the encryption header/],
      [
        'd_subjects.wvk',
        encodeDocument('{"subjects":{},"latest_subjects":{}}', key),
        /with sessions, found none/,
      ],
      ['arrays.wvk', encodeDocument('{"sessions":[]}', key), /"sessions" records, found an array/],
    ];
    // `name` is no path on disk here: only the bytes are passed, and the name serves to identify
    // the chosen file in the error.
    for (const [name, bytes, reason] of cases) {
      assert.throws(
        () => admin.loadDatabaseFromBytes(name, bytes),
        (e: unknown) => e instanceof StoreError && e.file === name && reason.test(e.message),
        name,
      );
      assert.ok(readFileSync(admin.path).equals(before), `${name}: the working file is untouched`);
    }
    // The bytes whose first 40 were refused above load when complete, and their session replaces
    // the one saved in the working database.
    admin.loadDatabaseFromBytes('database.wvk', good);
    assert.deepEqual(
      (await admin.getSessions()).map((s) => s.id),
      ['s-bytes'],
    );
    // The same good bytes are refused by a service that is not in administration mode, so the
    // refusal depends on the mode and not on the content.
    assert.throws(() => station.dao.loadDatabaseFromBytes('database.wvk', good), /administration mode/);
  });

  it('is refused to a station database, which keeps its sessions', async () => {
    const station = setup(false);
    await station.dao.saveSession(sessionWith('s-kept', ['c1']));
    const copied = join(station.ctx.paths.userData, 'copy.wvk');
    copyFileSync(station.dao.path, copied);
    // The path names no file, yet the error speaks of the mode, so the mode is checked before the
    // file is looked at.
    assert.throws(
      () => station.dao.loadDatabaseFromFile(join(station.ctx.paths.userData, 'none.wvk')),
      /administration mode/,
    );
    assert.deepEqual(
      (await station.dao.getSessions()).map((s) => s.id),
      ['s-kept'],
    );
  });
});

describe("a window's index of results by candidate", () => {
  it("follows its own writes and other windows' at once", async () => {
    const { ctx, dao } = setup(false);
    const other = new DAOService(ctx);
    // Looks the candidate up anew on each call and keeps the order of the answer, so the checks
    // below compare order as well as membership.
    const ids = async (candidate: number) =>
      (await dao.getTestResultsOfCandidate(candidate)).map((r) => r.id);
    await dao.saveTestResults([
      new TestResult({ id: 'r1', candidateId: 1 }),
      new TestResult({ id: 'r2', candidateId: 2 }),
    ]);
    // A lookup before the changes, so that the later ones cover an index already in use and not
    // just one built afresh.
    assert.deepEqual(await ids(1), ['r1']);
    const r1 = await dao.getTestResult('r1');
    r1.status = TestResultStatus.SENT;
    await dao.saveTestResult(r1);
    // Neither the id nor the candidate has changed, so the index must still notice that the record
    // itself has.
    assert.equal((await dao.getTestResultsOfCandidates([1]))['1']?.status, TestResultStatus.SENT);
    // The other window moves r2 to candidate 1 and adds r3.
    const r2 = await other.getTestResult('r2');
    // A new candidateId moves the result between two lists: it has to appear under candidate 1 and
    // also leave candidate 2, whose list is then empty.
    r2.candidateId = 1;
    await other.saveTestResults([r2, new TestResult({ id: 'r3', candidateId: 1 })]);
    // r2 comes before r3 because a record saved again keeps its place in the stored order.
    assert.deepEqual(await ids(1), ['r1', 'r2', 'r3']);
    assert.deepEqual(await ids(2), []);
    // After this removal r2 is the first result left in stored order, and so the one that the map
    // below gives for candidate 1.
    await dao.removeTestResult(r1);
    assert.deepEqual(await ids(1), ['r2', 'r3']);
    assert.equal((await dao.getTestResultsOfCandidates([1]))['1']?.id, 'r2');
  });
});
