/*
 * Checks, through the real client, the rules by which the simulated portal accepts or refuses what
 * a centre asks for and uploads. A test typically takes a session from the simulator's data,
 * alters one detail and expects the status that this detail earns; `firstSubject` and `keylog`
 * supply the valid remainder. Refused reads and answer uploads reject with an ApiError, whereas a
 * refused log upload resolves quietly, so the log tests read the outcome the simulator recorded.
 * The last test counts failed sign-ins and depends on the exact order of its attempts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiError } from '../../app/js/models/index.ts';
import type { KeyLoggerUpload } from '../../app/js/services/KeyLoggerService.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { DEMO_ACCOUNTS, type PortalSession } from '../../tools/portal-simulator/demoData.ts';
import { LOCKOUT } from '../../tools/portal-simulator/portalState.ts';
import { signedInPortal } from '../helpers/apiFixture.ts';
import { portalContext } from '../helpers/portalContext.ts';

const fx = signedInPortal();
const OTHER_CENTRE = 'Centre ZAN - Grenoble';

/**
 * Builds the predicate for `assert.rejects`, which passes only when it returns true: an ApiError
 * with another status, or a transport error, fails the test.
 */
const refusedWith = (status: number) => (e: unknown) => e instanceof ApiError && e.apiStatus === status;

/** A session of another centre, copied from one of the demo's with its own identifiers. */
function otherCentreSession(): PortalSession {
  const mine = fx.sim.control.data.sessions.find((s) => s.session_id === 779924)!;
  // The deep copy matters: the edits below would otherwise change the centre's own session as
  // well.
  const theirs: PortalSession = structuredClone(mine);
  theirs.session_id = 990001;
  theirs.center = OTHER_CENTRE;
  // The candidates become 990100, 990101 and so on. With the copied identifiers an upload could
  // match the centre's own candidate and be accepted.
  for (const [i, c] of theirs.candidates.entries()) c.inscription_id = 990100 + i;
  fx.sim.control.data.sessions.push(theirs);
  return theirs;
}

/**
 * Takes the first candidate and its EE1 subject. Both must exist in the session: the `!` marks
 * check nothing at run time, so a missing one would surface later as a TypeError.
 */
function firstSubject(session: PortalSession) {
  const c = session.candidates[0]!;
  return { c, s: c.subject_list!.find((x) => x.component_code === 'EE1')! };
}

/**
 * Builds a log that agrees with its session. `change` is spread last and overrides the members of
 * the inner log entry, not the three outer identifiers. The date is the first ten characters of
 * the session's, so a value starting with 2026-01-05 is cut to just that.
 */
function keylog(session: PortalSession, change: Record<string, unknown> = {}): KeyLoggerUpload {
  const { c, s } = firstSubject(session);
  return {
    inscription_id: c.inscription_id,
    component_id: s.component_id,
    subject_id: s.subject_id,
    log: [
      {
        session: session.session_id,
        versionPlumeo: '2.3.4',
        candidate: { firstName: c.first_name, lastName: c.surname, number: c.inscription_id },
        center: 'Centre de démonstration ZAN - Lyon',
        content: [],
        date: session.session_date.slice(0, 10),
        epreuve: session.test_name,
        keyLogger: [],
        ...change,
      },
    ],
  } as unknown as KeyLoggerUpload;
}

/**
 * The status the simulator recorded for the latest call, 0 when accepted. It has to be read before
 * another call is made.
 */
const lastOutcome = () => fx.sim.received.calls.at(-1)!.outcome;

describe('a centre sees and sends only its own', () => {
  it("neither lists nor serves another centre's session, nor takes its candidates' answers or logs", async () => {
    const theirs = otherCentreSession();
    const sessions = await fx.api.getSessions();
    assert.ok(!sessions.some((s) => s.number === theirs.session_id));
    await assert.rejects(fx.api.getSessionCandidates(theirs.session_id), refusedWith(-5));
    const { c, s } = firstSubject(theirs);
    await assert.rejects(
      fx.api.uploadTestResult(c.inscription_id, s.component_id, s.subject_id, 'x'),
      refusedWith(-6),
    );
    // The promise resolves to undefined although the portal refused the log, so the refusal shows
    // only in the outcome checked next.
    assert.equal(await fx.api.uploadKeyLogger(keylog(theirs)), undefined);
    assert.equal(lastOutcome(), -6);
    assert.deepEqual([fx.sim.received.answers, fx.sim.received.keylogs], [[], []]);
  });

  it('compares identifiers with their JSON type', async () => {
    const mine = fx.sim.control.data.sessions.find((s) => s.session_id === 779923)!;
    const { c, s } = firstSubject(mine);
    // Each row turns one identifier into text and leaves the other two right, so the status tells
    // which one failed to match: -6 for the registration, -17 for the component, -9 for the
    // subject.
    const cases: Array<[unknown, unknown, unknown, number]> = [
      [String(c.inscription_id), s.component_id, s.subject_id, -6],
      [c.inscription_id, String(s.component_id), s.subject_id, -17],
      [c.inscription_id, s.component_id, String(s.subject_id), -9],
    ];
    for (const [inscription, component, subject, status] of cases) {
      // The casts only satisfy the compiler. The strings travel as strings, which is what the
      // portal must notice.
      await assert.rejects(
        fx.api.uploadTestResult(inscription as number, component as number, subject as number, 'x'),
        refusedWith(status),
      );
    }
    await assert.rejects(fx.api.getSessionCandidates(String(mine.session_id)), refusedWith(-5));
    assert.deepEqual(fx.sim.received.answers, []);
  });
});

describe("answers and logs checked against the candidate's registration", () => {
  it("refuses a component the candidate is not registered for (-17) and another component's subject (-9)", async () => {
    const mine = fx.sim.control.data.sessions.find((s) => s.session_id === 779923)!;
    const { c, s } = firstSubject(mine);
    // A subject that belongs to the same candidate but to the EE2 component, so only its pairing
    // with the EE1 component is wrong.
    const ee2 = c.subject_list!.find((x) => x.component_code === 'EE2')!;
    await assert.rejects(
      fx.api.uploadTestResult(c.inscription_id, 4242, s.subject_id, 'x'),
      refusedWith(-17),
    );
    await assert.rejects(
      fx.api.uploadTestResult(c.inscription_id, s.component_id, ee2.subject_id, 'x'),
      refusedWith(-9),
    );
    // The same call with nothing altered is accepted, which shows that the refusals above came
    // from the changed value.
    assert.deepEqual(await fx.api.uploadTestResult(c.inscription_id, s.component_id, s.subject_id, 'x'), {
      status: 0,
    });
  });

  // Each row gives the members to override and the status they lead to. The last row changes
  // nothing and serves as the control.
  const logCases: Array<[string, Record<string, unknown>, number]> = [
    ['another session', { session: 779924 }, -5],
    ['the session number as text', { session: '779923' }, -5],
    ['another test', { epreuve: 'ZAN Liva - Passation sur ordinateur' }, -17],
    ['another date', { date: '2020-01-01' }, -18],
    ['the right session, test and date', {}, 0],
  ];
  for (const [name, change, status] of logCases) {
    it(`answers ${status} to a keystroke log naming ${name}`, async () => {
      const mine = fx.sim.control.data.sessions.find((s) => s.session_id === 779923)!;
      await fx.api.uploadKeyLogger(keylog(mine, change));
      assert.equal(lastOutcome(), status);
      // A log is kept only when the outcome is 0, so a refused one leaves no trace among those
      // received.
      assert.equal(fx.sim.received.keylogs.length, status === 0 ? 1 : 0);
    });
  }
});

describe('a session removed on the portal', () => {
  it('is no longer listed, and its candidates and uploads answer -15', async () => {
    // Taken before the removal, because the upload below still needs the identifiers of its
    // candidate and subject.
    const mine = fx.sim.control.data.sessions.find((s) => s.session_id === 779923)!;
    fx.sim.control.removeSession(779923);
    assert.ok(!(await fx.api.getSessions()).some((s) => s.number === 779923));
    await assert.rejects(fx.api.getSessionCandidates(779923), refusedWith(-15));
    const { c, s } = firstSubject(mine);
    await assert.rejects(
      fx.api.uploadTestResult(c.inscription_id, s.component_id, s.subject_id, 'x'),
      (e) => {
        assert.ok(e instanceof ApiError && e.apiStatus === -15);
        assert.equal(e.errorMessage, "La session n'est plus valide.");
        return true;
      },
    );
  });
});

describe('repeated failed sign-ins', () => {
  it("block the account, then the station's address, and a success clears the count", async () => {
    const { login, password } = DEMO_ACCOUNTS[0]!;
    const statuses: unknown[] = [];
    // Every attempt uses a new client, so the counting can only happen on the portal's side.
    // Success is recorded as 0; an error without `apiStatus` would be recorded as undefined and
    // break the comparison below.
    const attempt = async (user: string, pass: string) => {
      const api = new ApiService(portalContext(fx.sim));
      try {
        await api.authenticate(user, pass);
        statuses.push(0);
      } catch (e) {
        statuses.push((e as ApiError).apiStatus);
      } finally {
        api.dispose();
      }
    };
    // Three failures, then a success: the count starts again.
    for (let i = 0; i < 3; i++) await attempt(login, 'faux');
    await attempt(login, password);
    // Empties the array in place, since `attempt` keeps pushing to this same one.
    statuses.length = 0;
    for (let i = 0; i < LOCKOUT.account; i++) await attempt(login, 'faux');
    // The right password comes too late: the account is already blocked, so this is the second
    // -19.
    await attempt(login, password);
    // The list already holds the failures on the first account and its blocked attempt. Another
    // user name fills it up to the address limit without meeting the account block.
    while (statuses.length < LOCKOUT.address) await attempt('autre@centre-demo.fr', 'faux');
    // Once the address is blocked, no account signs in from it.
    await attempt(DEMO_ACCOUNTS[1]!.login, DEMO_ACCOUNTS[1]!.password);
    // If the limits were 5 and 10, this would read four -3, two -19, three -3 and two -20: eleven
    // attempts, the last one made after the limit. A blocked attempt thus counts towards the
    // address too, while the three failures before the success do not. The address limit must
    // exceed the account limit by at least two, or `Array` would get a negative length and throw.
    assert.deepEqual(statuses, [
      ...Array<number>(LOCKOUT.account - 1).fill(-3),
      -19,
      -19,
      ...Array<number>(LOCKOUT.address - LOCKOUT.account - 2).fill(-3),
      -20,
      -20,
    ]);
    fx.sim.control.unblockSignIns();
    await attempt(login, password);
    assert.equal(statuses.at(-1), 0);
  });
});
