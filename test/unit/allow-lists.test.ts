import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ALLOW_LISTS, refusal } from '../../app/mainProcess/allowLists.ts';

const own = { sessionId: 's1', candidateId: 'c1', testResultId: 't1' };

it('lets each window kind call only what its screens need', () => {
  const cases: [keyof typeof ALLOW_LISTS, string, string, unknown[], RegExp | null][] = [
    ['main', 'windowService', 'startTestWindow', [{ id: 'c1' }, { id: 't1' }, { id: 's1' }], null],
    ['main', 'windowService', '_saveAll', [], /internal/],
    ['main', 'windowService', 'constructor', [], /internal/],
    ['main', 'daoService', 'loadDatabaseFromFile', ['/tmp/x.wvk'], /not open/],
    ['main', 'windowService', 'finishTestWindow', [], /not open/],
    ['main', 'frame', 'onScreenKey', ['é'], /not open/],
    ['main', 'frame', 'closeWindow', [], /not open/],
    ['test', 'sessionService', 'removeSession', ['s1'], /not open/],
    ['test', 'sessionService', 'getSessionOfCandidate', ['s1', 'c1'], null],
    ['test', 'sessionService', 'getSessionOfCandidate', [{ id: 's2' }, 'c1'], /own sessionId "s1", got "s2"/],
    ['test', 'sessionService', 'getSession', ['s1'], /not open/],
    ['test', 'sessionService', 'saveSession', [{ id: 's1', candidates: [] }], /not open/],
    // The window's one way to store its attempt is the save that checks it against the stored one.
    ['test', 'testsService', 'saveTestResult', [{ id: 't1', candidateId: 'c1', results: {} }], /not open/],
    ...(
      [
        [{ id: 't9', candidateId: 'c1' }, /own testResultId/],
        [{ id: 't1', candidateId: 'c2' }, /own candidateId "c1" in candidateId, got "c2"/],
        [{ id: 't1' }, /own candidateId "c1" in candidateId, got ""/],
        [{ id: 't1', candidateId: 'c1', sessionId: 's2' }, /own sessionId "s1" in sessionId, got "s2"/],
      ] as const
    ).map(
      ([rec, why]) =>
        ['test', 'testSaveService', 'saveTestAndKeyLog', [rec, { id: 's1' }, { id: 'c1' }, []], why] as [
          'test',
          string,
          string,
          unknown[],
          RegExp,
        ],
    ),
    ['test', 'testSaveService', 'sendTest', ['t1', { id: 's1' }], null],
    ['test', 'testSaveService', 'sendTest', ['t2', { id: 's1' }], /own testResultId "t1", got "t2"/],
    [
      'test',
      'testSaveService',
      'saveTestAndKeyLog',
      [{ id: 't1', candidateId: 'c1' }, { id: 's1' }, { id: 'c1' }, []],
      null,
    ],
    [
      'test',
      'testSaveService',
      'saveTestAndKeyLog',
      [{ id: 't1', candidateId: 'c1' }, { id: 's1' }, { id: 'c2' }, []],
      /own candidateId "c1", got "c2"/,
    ],
    [
      'test',
      'testSaveService',
      'saveTestAndKeyLog',
      [{ id: 't1', candidateId: 'c1' }, { id: 's2' }, { id: 'c1' }, []],
      /own sessionId "s1", got "s2"/,
    ],
    [
      'test',
      'testSaveService',
      'saveTestAndKeyLog',
      [{ id: 't1', candidateId: 'c2' }, { id: 's1' }, { id: 'c1' }, []],
      /own candidateId "c1" in candidateId, got "c2"/,
    ],
    // The screen's save appends through the call above only.
    ['test', 'keyLoggerService', 'appendToKeyLogger', [{ id: 's1' }, { id: 'c1' }, []], /not open/],
    [
      'main',
      'testSaveService',
      'saveTestAndKeyLog',
      [{ id: 't1' }, { id: 's1' }, { id: 'c1' }, []],
      /not open/,
    ],
    [
      'test',
      'keyLoggerService',
      'getKeyLoggerData',
      [{ id: 's1' }, { id: 'c2' }],
      /own candidateId "c1", got "c2"/,
    ],
    // Answers go to the portal from the stored attempt only, never as the page words them.
    ['test', 'apiService', 'uploadTestResult', ['c1', 'comp', 'subj', 'text'], /not open/],
    ['test', 'apiService', 'uploadKeyLogger', [{ inscription_id: 'c1' }], /not open/],
    [
      'test',
      'keyLoggerService',
      'generateKeylogger',
      [{ id: 's1' }, { id: 'c1' }, { id: 't1' }, [], null],
      /not open/,
    ],
    ['test', 'windowService', 'finishTestWindow', [{ id: 'c1' }, { id: 't1' }, { id: 's1' }], null],
    ['test', 'windowService', 'startTestWindow', [], /not open/],
    ['test', 'daoService', 'getSessions', [], /not open to this window/],
    ['test', 'frame', 'onScreenKey', ['é'], null],
    ['export', 'testExportService', 'prepareTestExport', ['s1', 'c1', 't1'], null],
    ['export', 'testExportService', 'saveTestExport', ['s1', 'c9', 't1'], /own candidateId/],
    ['export', 'testExportService', 'reportExportFailure', ['t2', 'x'], /own testResultId/],
    ['export', 'testExportService', 'saveTestExportPdf', ['s1', 'c1', 't1'], /not open/],
    ['admin-export', 'testExportService', 'saveTestExportPdf', ['s1', 'c1', 't1'], null],
    ['admin-export', 'testExportService', 'saveTestExport', ['s2', 'c1', 't1'], /own sessionId/],
    ['admin-export', 'adminService', 'loadDatabase', ['x.wvk', ''], /not open/],
    ['admin', 'adminService', 'loadDatabase', ['x.wvk', ''], null],
    ['admin', 'testExportService', 'createTestExportWindowFromAdmin', ['s9', 'c9', 't9'], null],
    ['admin', 'testExportService', 'saveTestExport', ['s1', 'c1', 't1'], /not open/],
    ['main', 'adminService', 'loadDatabase', ['x.wvk', ''], /not open/],
    ['main', 'testExportService', 'createTestExportWindowFromAdmin', ['s1', 'c1', 't1'], /not open/],
    ['export', 'sessionService', 'getSession', ['s1'], /not open/],
    ['configuration', 'config', 'changePassword', ['old', 'new'], null],
    ['configuration', 'config', 'setPassword', ['new'], /not open/],
    ['configuration', 'userService', 'getUserInfo', [], null],
    ['configuration', 'sessionService', 'getSessions', [], /not open/],
    ['about', 'config', 'checkPassword', ['x'], /not open/],
  ];
  for (const [kind, service, method, args, refused] of cases) {
    const why = refusal(
      ALLOW_LISTS[kind],
      service,
      method,
      args,
      kind === 'main' || kind === 'admin' ? {} : own,
    );
    if (refused) assert.match(why ?? '', refused, `${kind} ${service}.${method}`);
    else assert.equal(why, null, `${kind} ${service}.${method}`);
  }
});

it('opens no window to a whole service, nor to the database-wide operations', () => {
  for (const [kind, list] of Object.entries(ALLOW_LISTS)) {
    for (const [service, rules] of Object.entries(list)) {
      assert.equal(typeof rules, 'object', `${kind} ${service}`);
      for (const method of ['loadDatabaseFromFile', 'installReferenceData'])
        assert.equal(method in rules, false, `${kind} ${service}.${method}`);
    }
  }
});

it('never opens a service through an inherited name', () => {
  for (const name of ['toString', '__proto__', 'hasOwnProperty']) {
    assert.match(refusal(ALLOW_LISTS.test, name, 'x', [], own) ?? '', /not open/);
    assert.match(refusal(ALLOW_LISTS.test, 'roleService', name, [], own) ?? '', /not open|internal/);
  }
});
