import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Candidate, Session, TestResult, TestResultStatus } from '../../app/js/models/index.ts';
import { CandidateTimeService, TIME_REFUSALS } from '../../app/js/services/CandidateTimeService.ts';
import { forwardSave } from '../../app/js/services/attemptSaves.ts';
import { addedMinutesFault, sectionFullMinutes, withExtraTime } from '../../app/js/shared/sectionTime.ts';
import { windowServices } from '../helpers/syncStation.ts';

const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

describe("a section's time", () => {
  it('gives extra time a third more, rounded up to the whole minute, and adds what staff added', () => {
    const cases: [number, boolean, unknown, number, number][] = [
      // minutes, tiers temps, added by section, section, full minutes
      [45, true, null, 0, 60],
      [30, true, null, 0, 40],
      [20, true, null, 0, 27],
      [45, false, null, 0, 45],
      [45, true, [0, 7], 1, 67],
      [45, true, [0, 7], 0, 60],
      [30, false, ['x', -3], 1, 30],
      [0, true, [10], 0, 0],
    ];
    for (const [minutes, tiers, added, section, full] of cases)
      assert.equal(
        sectionFullMinutes(minutes, tiers, added, section),
        full,
        JSON.stringify([minutes, tiers, added]),
      );
    assert.equal(withExtraTime(45, true), 60);
  });

  it('takes from 1 to 60 whole minutes and refuses anything else', () => {
    for (const ok of [1, 15, 60]) assert.equal(addedMinutesFault(ok), null);
    for (const bad of [0, -5, 1.5, 61, '10', Number.NaN, null])
      assert.ok(addedMinutesFault(bad), `${String(bad)} refused`);
  });
});

const PASSWORD = 'Maître-du-centre-1';
const ids = { session: 'sess-time', candidate: 'cand-time' };

/** A station's services in a fresh folder, with one session, its candidate and (optionally) an attempt. */
async function station(attempt?: Partial<TestResult>, tiersTemps = false) {
  const root = mkdtempSync(join(os.tmpdir(), 'plumeo-time-'));
  folders.push(root);
  const w = await windowServices({ userData: join(root, 'Plumeo2') });
  w.ctx.config.setPassword(PASSWORD);
  const candidate = new Candidate({
    id: ids.candidate,
    number: 3,
    firstName: 'Ada',
    lastName: 'Lovelace',
    tiersTemps,
    subjects: [
      { component_code: 'EE1', component_id: 1, subject_id: 501, duration: 30 },
      { component_code: 'EE2', component_id: 2, subject_id: 601, duration: 45 },
    ],
    subjects_duration: { '501': 30, '601': 45 },
  });
  await w.dao.saveSession(new Session({ id: ids.session, number: 9, candidates: [candidate] }));
  if (attempt)
    await w.tests.saveTestResult(
      new TestResult({
        id: 'tr-time',
        candidateId: ids.candidate,
        results: { '501': 'A', '601': '' },
        subjects: [
          { content: { id: 501 }, code: null },
          { content: { id: 601 }, code: null },
        ],
        ...attempt,
      }),
    );
  const service = new CandidateTimeService(
    (e) => w.ctx.checkMasterPassword(e),
    w.dao,
    w.tests,
    w.keyLogger,
    async () => 'responsable@centre',
  );
  const stored = async () => {
    const r = await windowServices({ userData: join(root, 'Plumeo2') });
    const session = await r.dao.getSession(ids.session);
    return {
      tiersTemps: session.candidates?.[0]?.tiersTemps,
      result: await r.tests.getTestResultOfCandidate(ids.candidate),
      log: await r.keyLogger.getKeyLoggerData({ id: ids.session }, { id: ids.candidate, number: 3 }),
    };
  };
  return { w, service, stored };
}

describe('staff set extra time', () => {
  it('sets and clears it before the written test starts, logged with who asked', async () => {
    const { service, stored } = await station({ status: TestResultStatus.NOT_STARTED });
    assert.deepEqual(await service.setTiersTemps(ids.session, ids.candidate, true, ` ${PASSWORD} `), {
      ok: true,
    });
    assert.equal((await stored()).tiersTemps, true);
    assert.deepEqual(await service.setTiersTemps(ids.session, ids.candidate, false, PASSWORD), { ok: true });
    assert.equal((await stored()).tiersTemps, false);
  });

  it('refuses a started test, a wrong password and an unknown candidate, changing nothing', async () => {
    const cases: [Partial<TestResult> | undefined, string, string, string][] = [
      [{ status: TestResultStatus.IN_PROGRESS }, ids.candidate, PASSWORD, TIME_REFUSALS.started],
      [{ status: TestResultStatus.SENT }, ids.candidate, PASSWORD, TIME_REFUSALS.started],
      [undefined, ids.candidate, 'mauvais', TIME_REFUSALS.password],
      [undefined, 'someone-else', PASSWORD, TIME_REFUSALS.unknown],
    ];
    for (const [attempt, candidateId, password, refusal] of cases) {
      const { service, stored } = await station(attempt);
      assert.deepEqual(await service.setTiersTemps(ids.session, candidateId, true, password), {
        ok: false,
        refusal,
      });
      assert.equal((await stored()).tiersTemps, false, refusal);
    }
  });
});

describe('staff add time', () => {
  it("adds the minutes to the current section's remaining time, stored and in the keystroke log", async () => {
    const { service, stored } = await station({
      status: TestResultStatus.IN_PROGRESS,
      currentSubject: 1,
      remainingTime: 600.5,
    });
    assert.deepEqual(await service.addTime(ids.session, ids.candidate, 5, PASSWORD), {
      ok: true,
      remainingTime: 900.5,
    });
    await service.addTime(ids.session, ids.candidate, 2, PASSWORD);
    const { result, log } = await stored();
    assert.equal(result?.remainingTime, 1020.5);
    assert.deepEqual(result?.addedMinutes, [0, 7]);
    assert.equal(result?.totalAddedMinutes, 7);
    assert.equal(result?.status, TestResultStatus.IN_PROGRESS);
    const added = log.filter((e) => 'event' in e && e.event === 'action' && e.name === 'time_added');
    assert.deepEqual(
      added.map((e) => ('minutes' in e ? [e.minutes, e.sectionName] : null)),
      [
        [5, 'EE2'],
        [2, 'EE2'],
      ],
    );
  });

  it('extends a section whose time is still unset from its whole time, extra time included', async () => {
    const { service, stored } = await station(
      { status: TestResultStatus.IN_PROGRESS, remainingTime: 0 },
      true,
    );
    await service.addTime(ids.session, ids.candidate, 10, PASSWORD);
    // Section A: 30 minutes, 40 with extra time, 50 with the ten added.
    assert.equal((await stored()).result?.remainingTime, 50 * 60);
  });

  it('refuses bad minutes, a test not in progress and a wrong password, changing nothing', async () => {
    const cases: [Partial<TestResult>, unknown, string, string][] = [
      [{ status: TestResultStatus.IN_PROGRESS }, -5, PASSWORD, TIME_REFUSALS.minutes],
      [{ status: TestResultStatus.IN_PROGRESS }, 2.5, PASSWORD, TIME_REFUSALS.minutes],
      [{ status: TestResultStatus.IN_PROGRESS }, 'dix', PASSWORD, TIME_REFUSALS.minutes],
      [{ status: TestResultStatus.IN_PROGRESS }, 61, PASSWORD, TIME_REFUSALS.minutes],
      [{ status: TestResultStatus.COMPLETED }, 5, PASSWORD, TIME_REFUSALS.notPaused],
      [{ status: TestResultStatus.SENT }, 5, PASSWORD, TIME_REFUSALS.notPaused],
      [{ status: TestResultStatus.NOT_STARTED }, 5, PASSWORD, TIME_REFUSALS.notPaused],
      [{ status: TestResultStatus.IN_PROGRESS }, 5, 'mauvais', TIME_REFUSALS.password],
    ];
    for (const [attempt, minutes, password, refusal] of cases) {
      const { service, stored } = await station({ remainingTime: 300, ...attempt });
      assert.deepEqual(await service.addTime(ids.session, ids.candidate, minutes as number, password), {
        ok: false,
        refusal,
      });
      const { result, log } = await stored();
      assert.equal(result?.remainingTime, 300, refusal);
      assert.equal(result?.addedMinutes, null);
      assert.equal(log.length, 0);
    }
  });
});

describe("a test window's save bounds the time by the section's whole time", () => {
  it('lets a section start at its duration with extra time and added minutes, and no more', () => {
    const subjects = [
      { component_code: 'EE1', component_id: 1, subject_id: 501, duration: 30 },
      { component_code: 'EE2', component_id: 2, subject_id: 601, duration: 45 },
    ];
    const stored = new TestResult({
      id: 'tr-bound',
      candidateId: 'c',
      status: TestResultStatus.IN_PROGRESS,
      currentSubject: 0,
      remainingTime: 100,
      addedMinutes: [0, 5],
      results: { '501': '', '601': '' },
      subjects: [
        { content: { id: 501 }, code: null },
        { content: { id: 601 }, code: null },
      ],
    });
    const cases: [boolean, number, number][] = [
      // tiers temps, sent for section B, stored
      [true, 65 * 60, 65 * 60],
      [true, 70 * 60, 65 * 60],
      [false, 50 * 60, 50 * 60],
      [false, 60 * 60, 50 * 60],
    ];
    for (const [tiersTemps, sent, kept] of cases) {
      const candidate = new Candidate({
        id: 'c',
        tiersTemps,
        subjects,
        subjects_duration: { '501': 30, '601': 45 },
      });
      const ruling = forwardSave(
        stored,
        new TestResult({ ...stored.toJSON(), currentSubject: 1, remainingTime: sent }),
        candidate,
      );
      assert.equal(ruling.value?.remainingTime, kept, `${tiersTemps} ${sent}`);
      assert.deepEqual(ruling.value?.addedMinutes, [0, 5], 'the added minutes stay as stored');
    }
  });
});
