import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestResultStatus } from '../../app/js/models/index.ts';
import { DEMO_ACCOUNTS, DEMO_CANDIDATES } from '../../tools/portal-simulator/demoData.ts';
import { applyDemoStates, PAUSED_REMAINING_SECONDS } from '../../tools/portal-simulator/demoStates.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { windowServices, type WindowServices } from '../helpers/syncStation.ts';

let sim: PortalSimulator;
let w: WindowServices;

before(async () => {
  sim = await startPortalSimulator({ port: 0 });
  w = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile });
  const { login, password } = DEMO_ACCOUNTS[0]!;
  await w.sync.authenticate(login, password);
});
after(async () => {
  w.ctx.cleanup();
  await sim.stop();
});

const station = (w: WindowServices) => ({ sessions: w.sessions, tests: w.tests, keyLogger: w.keyLogger });

async function stateOf(code: string) {
  const found = await w.sessions.getSessionAndCandidateByUserPassword(code.toLowerCase());
  assert.ok(found, `${code} is on the station`);
  const result = await w.tests.getTestResultOfCandidate(found.candidate.id);
  return { candidate: found.candidate, session: found.session, result };
}

describe('demo candidates', () => {
  it('say before a synchronisation that there is nothing to write yet', async () => {
    const lines = await applyDemoStates(station(w));
    assert.equal(lines.length, DEMO_CANDIDATES.length);
    assert.ok(lines.every((l) => l.endsWith('not on the station (synchronise first)')));
  });

  it('get one state each after a synchronisation, written once', async () => {
    await w.sync.syncAllData();
    const now = new Date('2026-12-30T10:00:00.000Z');
    await applyDemoStates(station(w), now);
    // A second run changes nothing.
    const again = await applyDemoStates(station(w), new Date('2026-12-31T10:00:00.000Z'));
    assert.match(again[1]!, /left as it is$/);

    const byState = Object.fromEntries(DEMO_CANDIDATES.map((d) => [d.state, d.code]));
    const fresh = await stateOf(byState['not-started']!);
    assert.equal(fresh.result, null);
    assert.deepEqual(fresh.candidate.inscriptions, ['CE', 'CO', 'EE', 'EO']);

    const paused = await stateOf(byState.paused!);
    assert.equal(paused.result?.status, TestResultStatus.IN_PROGRESS);
    assert.equal(paused.result?.remainingTime, PAUSED_REMAINING_SECONDS);
    assert.equal(paused.result?.subjects.length, 2);

    assert.equal((await stateOf(byState.completed!)).result?.status, TestResultStatus.COMPLETED);
    assert.equal((await stateOf(byState.sent!)).result?.status, TestResultStatus.SENT);

    const ce = await stateOf(byState['ce-started']!);
    assert.ok(ce.candidate.testCEStartedAt);

    const eeOnly = await stateOf(byState['ee-only']!);
    assert.deepEqual([eeOnly.candidate.isEnabledForEE, eeOnly.candidate.isEnabledForCE], [true, false]);
  });
});
