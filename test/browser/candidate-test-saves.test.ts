/*
 * Opens one candidate's test in section A and checks that two moments, a blur of the window and
 * the end of the section, put the current time and section into the stored result without waiting
 * for the autosave.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { waitFor } from '../helpers/harness.ts';
import { TestStation, underWay } from '../helpers/testStation.ts';

// Each wait below is well short of the 30 s autosave: only the save under test can meet it.
const SOONER_THAN_AUTOSAVE = 10_000;

describe('the test window saves between two autosaves', () => {
  let st: TestStation;
  before(async () => {
    st = await TestStation.start();
  });
  after(() => st?.stop());

  it('saves when the window loses focus, and when a section ends', async () => {
    const { session, candidate } = await st.writtenCandidate(2);
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(0, 600)));
    await t.waitPhase('writing');
    // About 2.5 s off the 600 at the start leaves some 597.5, under the 598 that the wait below
    // looks for.
    await new Promise((r) => setTimeout(r, 2500));
    await t.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitFor(
      async () => (await st.storedResult(t.resultId)).remainingTime < 598 || null,
      'the time left stored on the blur',
      SOONER_THAN_AUTOSAVE,
    );

    await t.page.click('#next-section-button');
    await t.answer('nextSubjectModal', 'confirm');
    const stored = await waitFor(
      async () => {
        const r = await st.storedResult(t.resultId);
        return r.currentSubject === 1 ? r : null;
      },
      'section B stored at the end of section A',
      SOONER_THAN_AUTOSAVE,
    );
    // Section B starts at 2700 s; up to a minute may pass before the check.
    const full = 45 * 60;
    assert.ok(stored.remainingTime > full - 60 && stored.remainingTime <= full, String(stored.remainingTime));
    await t.closeByUnlock();
  });
});
