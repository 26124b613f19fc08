import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DownloadedFile,
  Test,
  TestContent,
  TestKind,
  TEST_KINDS,
  TestResult,
  TestResultStatus,
  UserInfo,
  Role,
} from '../../app/js/models/index.ts';
import { newId } from '../../app/js/shared/ids.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('test result', () => {
  test('from nothing and from stored forms', () => {
    const r = new TestResult();
    assert.match(r.id, UUID);
    assert.deepEqual(
      [
        r.candidateId,
        r.startDate,
        r.endDate,
        r.remainingTime,
        r.status,
        r.currentSubject,
        r.results,
        r.subjects,
      ],
      [null, null, null, 0, TestResultStatus.NOT_STARTED, 0, {}, []],
    );
    const cases: [Record<string, unknown>, number, Record<string, string>, unknown[]][] = [
      [{ remainingTime: null, results: null, subjects: null }, 0, {}, []],
      [{}, 0, {}, []],
      [{ remainingTime: 0 }, 0, {}, []],
      [
        { remainingTime: 754.2, results: { 9: 'x' }, subjects: [{ code: null }] },
        754.2,
        { 9: 'x' },
        [{ code: null }],
      ],
    ];
    for (const [src, remaining, results, subjects] of cases) {
      const t = new TestResult({ id: 'r', ...src });
      assert.deepEqual(
        [t.remainingTime, t.results, t.subjects],
        [remaining, results, subjects],
        JSON.stringify(src),
      );
    }
    assert.equal(new TestResult({ id: '' }).id.length, 36);
  });

  test('stored form: dates as ISO text, read back as text, no shared answers', () => {
    const r = Object.assign(new TestResult(), { candidateId: 5, status: 1, results: { 9: 'Bonjour' } });
    r.startDate = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const stored = JSON.parse(JSON.stringify(r));
    assert.deepEqual(Object.keys(stored), [
      'id',
      'candidateId',
      'startDate',
      'remainingTime',
      'endDate',
      'status',
      'currentSubject',
      'results',
      'subjects',
    ]);
    assert.equal(stored.startDate, '2024-01-02T03:04:05.006Z');
    const back = new TestResult(stored);
    assert.equal(back.startDate, '2024-01-02T03:04:05.006Z');
    const copy = new TestResult(r);
    copy.results['9'] = 'changed';
    assert.equal(r.results['9'], 'Bonjour');
  });

  test('states', () => {
    const rows: [number, boolean, boolean, boolean][] = [
      [TestResultStatus.NOT_STARTED, false, false, false],
      [TestResultStatus.IN_PROGRESS, false, false, false],
      [TestResultStatus.COMPLETED, true, false, true],
      [TestResultStatus.SENT, false, true, true],
    ];
    for (const [status, upload, uploaded, closed] of rows) {
      const r = new TestResult({ status });
      assert.deepEqual(
        [r.needsToBeUploaded, r.isUploaded, r.completedAndCannotBeRestarted],
        [upload, uploaded, closed],
      );
    }
    assert.deepEqual({ ...TestResultStatus }, { NOT_STARTED: 0, IN_PROGRESS: 1, COMPLETED: 2, SENT: 3 });
    assert.ok(Object.isFrozen(TestResultStatus) && Object.isFrozen(Role));
    assert.deepEqual({ ...Role }, { ADMIN: 1, CANDIDATE: 0 });
  });

  test('text form', () => {
    const r = new TestResult({ id: 'r1', candidateId: 7, remainingTime: 12.5, status: 1 });
    assert.equal(String(r), 'r1 (candidate: 7, test: , remaining: 12.5, status: 1)');
  });
});

describe('tests and subjects', () => {
  test('a test rebuilds its subjects and falls back on its types', () => {
    const t = new Test();
    assert.match(String(t.id), UUID);
    assert.deepEqual([t.code, t.content, t.fromAPI, t.typeEpreuves], [null, [], false, ['EE']]);
    const src = {
      id: 'cand-1',
      content: [{ id: 9, title: 'Section A', text: 'a<br/>b' }, { title: 'no id' }],
      typeEpreuves: [],
    };
    const s = new Test(src);
    assert.ok(s.content!.every((c) => c instanceof TestContent));
    assert.equal(s.content![0].id, 9);
    assert.match(String(s.content![1].id), UUID);
    assert.equal(s.content![0].introduction, null);
    assert.deepEqual([s.fromAPI, s.typeEpreuves], [false, ['EE']]);
    assert.deepEqual(JSON.parse(JSON.stringify(s)).content[0], {
      id: 9,
      title: 'Section A',
      text: 'a<br/>b',
    });
    assert.deepEqual(new Test({ id: 1, fromAPI: true, typeEpreuves: ['EE', 'X'] }).typeEpreuves, ['EE', 'X']);
  });

  test('a subject built from nothing', () => {
    const c = new TestContent();
    assert.match(String(c.id), UUID);
    assert.deepEqual(
      [c.subject_code, c.title, c.introduction, c.text, c.instructions],
      [null, null, null, null, null],
    );
  });
});

describe('exam kinds', () => {
  test('the reference table in order, with its text form', () => {
    assert.deepEqual(
      TEST_KINDS.map((k) => [k.id, k.name, k.logo]),
      [
        ['zan', 'ZAN', 'logo-zan'],
        ['zanqo', 'ZANQO', 'logo-zan'],
        ['zanNorda', 'ZAN Norda', 'logo-zan'],
        ['zanLiva', 'ZAN Liva', 'logo-zan'],
        ['zanMera', 'ZAN Mera', 'logo-zan'],
        ['zanKPL', 'ZAN KPL', 'logo-zan'],
      ],
    );
    assert.equal(String(new TestKind({ id: 'zan', name: 'ZAN', logo: 'logo-zan' })), 'zan / name: ZAN');
    assert.deepEqual(JSON.parse(JSON.stringify(TEST_KINDS[2])), {
      id: 'zanNorda',
      name: 'ZAN Norda',
      logo: 'logo-zan',
    });
  });

  test('portal test names', () => {
    const table: Record<string, string[]> = {
      zanqo: ['ZanQO', 'EZANQO', 'e-zanqo', 'zanqo', 'ezanqo', 'e zanqo', 'ZANQO Norda'],
      zanNorda: [
        'ZAN Norda',
        'zannorda',
        'zan-norda',
        'EZAN Norda',
        'EZAN_Norda',
        'ZAN Norda - Passation sur ordinateur',
      ],
      zanLiva: [
        'ZAN Liva',
        'ezan liva',
        'ZAN pour la carte de liva - Passation sur ordinateur',
        'ZAN Líva',
        'ezan lîvá',
      ],
      zanKPL: ['ZAN KPL', 'zan kaplo', 'ZAN Kaplö', 'e-zan kpl'],
      zanMera: ['e-zan Mera', 'ZAN Mera', 'zanmer', 'ZAN mer 2', 'zan et mera'],
      zan: [
        'ZAN',
        'zan',
        'e-zan',
        'Zan',
        'e-zan-norda',
        'Examen civique',
        '',
        'ZAN - Passation sur ordinateur',
      ],
    };
    for (const [id, names] of Object.entries(table)) {
      for (const n of names) assert.equal(TestKind.parseFromStringToId(n), id, n);
    }
    assert.equal(TestKind.parseFromStringToId(null), 'zan');
    assert.equal(TestKind.parseFromStringToId(undefined), 'zan');
  });
});

describe('user and downloaded packs', () => {
  test('a user keeps only its four fields; its text form leaves the token out', () => {
    assert.deepEqual(new UserInfo().toJSON(), {});
    const u = new UserInfo({ login: 'a@b.fr', token: 'T0K', username: 'Ann', center: 'Lyon', extra: 1 });
    assert.deepEqual(JSON.parse(JSON.stringify(u)), {
      login: 'a@b.fr',
      token: 'T0K',
      username: 'Ann',
      center: 'Lyon',
    });
    assert.deepEqual([new UserInfo().login, new UserInfo().token], [null, null]);
    assert.doesNotMatch(String(u), /T0K/);
  });

  test('a downloaded pack', () => {
    const before = Date.now();
    const f = new DownloadedFile();
    assert.match(f.id, UUID);
    assert.ok(f.downloadDate instanceof Date && f.downloadDate.getTime() >= before);
    const stored = JSON.parse(
      JSON.stringify(Object.assign(f, { url: 'https://p/x.zip', filePath: '/d/x.zip' })),
    );
    assert.equal(stored.downloadDate, (f.downloadDate as Date).toISOString());
    const back = new DownloadedFile(stored);
    assert.deepEqual([back.id, back.downloadDate, back.url], [f.id, stored.downloadDate, 'https://p/x.zip']);
    assert.match(new DownloadedFile({ id: '', url: 'u' }).id, UUID);
  });
});

test('identifiers are UUID v4 also where the page has no randomUUID (no secure context)', () => {
  const c = globalThis.crypto;
  Object.defineProperty(c, 'randomUUID', { value: undefined, configurable: true });
  try {
    const ids = Array.from({ length: 200 }, newId);
    for (const id of ids) assert.match(id, UUID);
    assert.equal(new Set(ids).size, ids.length);
  } finally {
    delete (c as { randomUUID?: unknown }).randomUUID;
  }
  assert.match(newId(), UUID);
  assert.equal(typeof c.randomUUID, 'function');
});
