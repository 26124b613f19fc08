/*
 * Exercises the services a window builds from one context, then the role, window and user services
 * on their own. The tests look at effects through the context: the messages its controller was
 * sent on each channel, the files under its paths and the lines logged. Contexts made through ctx
 * are gathered in one list, which a single hook cleans up after the tests.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Candidate, Session, TestResult, UserInfo } from '../../app/js/models/index.ts';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { RoleService } from '../../app/js/services/RoleService.ts';
import { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import { UserService } from '../../app/js/services/UserService.ts';
import { logsDuring, makeTestContext, type TestContext } from '../helpers/context.ts';

const contexts: TestContext[] = [];
const ctx = (devMode = false) => {
  const c = makeTestContext({ devMode });
  // Recorded as soon as it is made, so the context is cleaned up even when the test using it fails
  // halfway.
  contexts.push(c);
  return c;
};
after(() => contexts.forEach((c) => c.cleanup()));

describe('ServicesLoader', () => {
  it("builds the window's services, logging its start first and its end last", async () => {
    const c = ctx();
    // The assignment happens inside a callback, where TypeScript cannot follow it; the exclamation
    // mark lets the variable be read afterwards.
    let loader!: ServicesLoader;
    const lines = await logsDuring(() => (loader = new ServicesLoader(c)));
    assert.equal(lines[0], 'Service Loader is starting');
    assert.equal(lines.at(-1), 'Service Loader is loaded');
    for (const field of [
      'apiService',
      'daoService',
      'keyLoggerService',
      'downloadService',
      'testsService',
      'testSaveService',
      'userService',
      'sessionService',
      'testExportService',
      'syncService',
      'windowService',
      'roleService',
    ] as const) {
      assert.ok(loader[field], field);
    }
    // A constructor cannot await, so the database file and the test content are looked for only
    // once ready has settled.
    await loader.testsService.ready;
    assert.ok(existsSync(join(c.paths.data, 'database.wvk')));
    assert.ok(await loader.testsService.getTestByContentID('practice-1-a'));
    loader.dispose();
    // The second call must pass without throwing: disposing twice is allowed.
    loader.dispose();
  });

  it('tells the records which station they run on', () => {
    // The station context belongs to the Session class, not to one instance, so it would leak into
    // later tests. The finally block restores it even when an assertion fails.
    const before = Session.getStationContext();
    try {
      // Platform, development mode and the expected offline flag. The performance address stays
      // the same throughout, so only the station decides: linux gives false by default and true in
      // development mode.
      for (const [platform, devMode, offline] of [
        ['win32', false, true],
        ['linux', false, false],
        ['linux', true, true],
      ] as const) {
        // Building the loader is what sets the station. The setting has to outlast the disposal,
        // as the session below is created after it.
        new ServicesLoader({ ...ctx(devMode), platform }).dispose();
        assert.equal(
          new Session({ performance_url: 'https://perf/pack.zip' }).isCEOffine,
          offline,
          `${platform} ${devMode}`,
        );
      }
    } finally {
      Session.setStationContext(before);
    }
  });

  it('gives each window its own services over the same stores', async () => {
    const c = ctx();
    const main = new ServicesLoader(c);
    // The spread gives a new context object holding the same members, so the two loaders differ
    // while a session saved through one is read through the other.
    const test = new ServicesLoader({ ...c, controller: c.controller });
    assert.notEqual(main.sessionService, test.sessionService);
    await main.sessionService.saveSession(new Session({ id: 'shared' }));
    assert.equal((await test.sessionService.getSession('shared')).id, 'shared');
    main.dispose();
    test.dispose();
  });
});

describe('role, window and user services', () => {
  it('sends the role changes and asks the controller for the role', () => {
    const c = ctx();
    const role = new RoleService(c);
    assert.equal(role.getCurrentRole(), 0);
    role.setAdmin();
    assert.equal(role.getCurrentRole(), 1);
    role.setCandidate();
    // Only the two changes are sent, in order; reading the role sends nothing on this channel.
    assert.deepEqual(c.controller.sent('B1'), [1, 0]);
    assert.equal(role.getCurrentRole(), 0);
  });

  it('sends plain copies of the records with the test window requests and their defaults', async () => {
    const c = ctx();
    const loader = new ServicesLoader(c);
    const w = loader.windowService;
    const candidate = new Candidate({ id: 7, number: 3, password: 'abc-def-ghi' });
    const session = new Session({ id: 's', candidates: [candidate] });
    await loader.sessionService.saveSession(session);
    const result = new TestResult({ id: 'r', candidateId: 7 });
    // The session is stored at this point but the attempt is not, and that alone refuses the
    // launch. The same call succeeds once the attempt has been saved.
    await assert.rejects(w.startTestWindow(candidate, result, session), /found no stored attempt under "r"/);
    await loader.testsService.saveTestResult(result);
    await w.startTestWindow(candidate, result, session);
    // An exam-browser launch names its candidate; the access code is the stored one, not the page's.
    await w.startTestWindow({ id: 7, password: 'forged' }, null, { id: 's' }, true, true, 'mrl');
    w.finishTestWindow(candidate, result, session);
    // Three ways to miss: an unknown candidate in a stored session, a stored candidate under
    // another session, and no session, which the message shows as an empty name.
    for (const [candidateRef, sessionRef] of [
      [{ id: 8 }, { id: 's' }],
      [{ id: 7 }, { id: 'elsewhere' }],
      [{ id: 7 }, null],
    ] as const) {
      await assert.rejects(
        w.startTestWindow(candidateRef, null, sessionRef, false, true, 'zan'),
        new RegExp(
          `^Error: Expected a candidate stored in session "${sessionRef?.id ?? ''}", found no candidate "${candidateRef.id}" there$`,
        ),
      );
    }
    // Four launches were refused and two went through, so a refusal has to come before anything is
    // sent.
    assert.equal(c.controller.sent('C1').length, 2, 'a refused launch sends nothing');
    loader.dispose();
    const [ee, ce] = c.controller.sent('C1') as Record<string, unknown>[];
    // The first launch passed three arguments only, so the two flags and the type seen here are
    // the defaults. The JSON round trip gives the session the plain form it is expected to be sent
    // in.
    assert.deepEqual(ee, {
      candidate: candidate.toJSON(),
      testResult: result.toJSON(),
      session: JSON.parse(JSON.stringify(session)),
      usingWebview: false,
      reloadCandidates: false,
      type: 'zan',
    });
    assert.equal(Object.getPrototypeOf(ee.candidate), Object.prototype, 'a plain copy, not the record');
    // The candidate equals the stored record in full, so the forged password and the bare
    // reference were both replaced. The session goes out as the caller gave it, with its
    // identifier alone.
    assert.deepEqual(
      [ce.candidate, ce.testResult, ce.session, ce.usingWebview, ce.reloadCandidates, ce.type],
      [candidate.toJSON(), null, { id: 's' }, true, true, 'mrl'],
    );
    assert.deepEqual(c.controller.sent('C2'), [
      {
        candidate: candidate.toJSON(),
        testResult: result.toJSON(),
        session: JSON.parse(JSON.stringify(session)),
      },
    ]);
  });

  it('stores the signed-in user and gives an empty one before any sign-in', async () => {
    const c = ctx(true);
    const users = new UserService(new DAOService(c));
    assert.deepEqual((await users.getUserInfo()).toJSON(), {});
    const lines = await logsDuring(() =>
      users.saveUserInfo({
        login: 'staff@centre.fr',
        token: 'tok',
        username: 'Marie',
        center: 'Centre Nord',
      }),
    );
    // The line carries the name and the centre; the login and the token must stay out of the log.
    assert.deepEqual(lines, ['UserService - saveUserInfo with Marie and center Centre Nord']);
    const back = await users.getUserInfo();
    assert.ok(back instanceof UserInfo);
    assert.deepEqual([back.login, back.username, back.center], ['staff@centre.fr', 'Marie', 'Centre Nord']);
  });
});
