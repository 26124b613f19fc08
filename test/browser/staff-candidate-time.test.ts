/*
 * Drives the staff candidates screen in a browser page to check the two ways staff change a
 * candidate's time: extra time set before a test starts, and minutes added to a test left in
 * progress. One station serves the whole suite, while a second set of services over the same user
 * data folder prepares attempts and reads back what was stored. The two tests use different
 * candidates of one session, so neither disturbs the other's attempt. A change is followed from
 * the time dialog to the store, then to the test window's countdown, and for added minutes on to
 * the export.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Candidate, Session } from '../../app/js/models/index.ts';
import { TestResultStatus } from '../../app/js/models/index.ts';
import { configureLogger } from '../../app/js/services/Logger.ts';
import { TIME_REFUSALS } from '../../app/js/services/CandidateTimeService.ts';
import { UNLOCK_MAIN_WINDOW } from '../../app/js/shared/messages.ts';
import { Gate, gatedExportServices } from '../helpers/exportGate.ts';
import { waitFor } from '../helpers/harness.ts';
import { ACCOUNT, StaffStation } from '../helpers/staffStation.ts';
import { completedTest, windowServices, type WindowServices } from '../helpers/syncStation.ts';
import { goToSectionB } from '../helpers/testStation.ts';

/**
 * Set as the master password in the setup, then typed both in the time dialog and in the test
 * window's unlock dialog.
 */
const MASTER = 'Clé-du-centre-77';

/** The countdown read as seconds. */
async function countdownSeconds(page: Page): Promise<number> {
  // Reads just the first two parts: "40:00" gives 40 × 60 + 0 = 2400. An hour has to be shown as
  // "60:00", since "1:00:00" would be read as 60 seconds.
  const [m, s] = (await page.locator('#countdown').innerText()).trim().split(':').map(Number);
  return m! * 60 + s!;
}

describe("a candidate's time on the candidates screen: extra time and minutes added", () => {
  let st: StaffStation;
  let svc: WindowServices;
  let session: Session;
  let extra: Candidate;
  let crashed: Candidate;
  // Handed to the station's export services at the start; the second test holds it while it reads
  // the export window, then releases it.
  const exportGate = new Gate();

  before(async () => {
    st = await StaffStation.start('candidate-time', {
      seams: { createServices: gatedExportServices({ save: exportGate }) },
    });
    // The sessions read further down come from the folder that the station fills at sign-in, so
    // this has to be done first.
    await st.signInWithPacks();
    svc = await windowServices({
      userData: st.h.userData,
      devMode: true,
      apiUrl: st.sim.apiUrl,
      caFile: st.sim.caFile,
    });
    // Creating the second services has just taken the process's one logger. Without pointing it
    // back at the station's file, the log assertions below would not find their lines.
    configureLogger(st.h.logFile, 'info');
    svc.ctx.config.setPassword(MASTER);
    const sessions = await svc.sessions.getSessions();
    // Both tests need a candidate with exactly two subjects, sections A and B, so the session must
    // have at least two of them. Were there none, the destructuring on the next line would be the
    // one to fail.
    session = sessions.find((s) => (s.candidates ?? []).filter((c) => c.subjects?.length === 2).length >= 2)!;
    [extra, crashed] = (session.candidates ?? []).filter((c) => c.subjects?.length === 2) as [
      Candidate,
      Candidate,
    ];
  });
  after(async () => {
    // The optional calls let the cleanup run when the setup stopped halfway, for instance with the
    // station started but the services not yet made.
    svc?.ctx.cleanup();
    await st?.stop();
  });

  const master = () => MASTER;
  // A locator is resolved anew at each use, so a row can be asked for again after the table has
  // been redrawn.
  const row = (c: Candidate) => st.page.locator(`#candidates-table tr[data-candidate-id="${String(c.id)}"]`);

  // With no id it shows the list with its candidates read again; with an id it opens that
  // candidate's welcome screen instead.
  async function showCandidates(candidateId = ''): Promise<void> {
    // The mark left by the current screen is removed before the message goes out; otherwise the
    // wait at the end could be satisfied by the screen already there.
    await st.page.evaluate(() => delete document.body.dataset.shown);
    st.h.app.router.send(st.h.mainWindow(), UNLOCK_MAIN_WINDOW, {
      sessionId: String(session.id),
      reloadCandidates: candidateId === '',
      candidateId,
    });
    await st.onScreen(candidateId === '' ? 'candidates' : 'candidate-welcome');
  }

  /** Fills the time dialog and submits it; resolves once it answered (closed, or a refusal shown). */
  async function submitTime(password: string, minutes?: string): Promise<string | null> {
    const page = st.page;
    // The extra-time dialog hides its minutes field, and filling a hidden field would time out, so
    // its callers leave the minutes undefined. An empty string is still filled in, which is how
    // the empty entry gets tested.
    if (minutes !== undefined) await page.fill('#added-minutes', minutes);
    await page.fill('#candidate-time-password', password);
    await page.press('#candidate-time-password', 'Enter');
    // The polling goes on while the callback gives null, so a closed dialog is reported as
    // 'closed' and turned into null only at the end. Returning null for it straight away would
    // read as "no answer yet".
    return waitFor(async () => {
      const refusal = page.locator('#candidate-time-refusal:not(.d-none)');
      if (await refusal.isVisible()) return (await refusal.innerText()).trim();
      return (await page.locator('#candidateTimeModal').isVisible()) ? null : 'closed';
    }, 'the time dialog to answer').then((r) => (r === 'closed' ? null : r));
  }

  async function openTimeDialog(c: Candidate, selector: string): Promise<void> {
    // Extra time and added minutes share one dialog, so the selector of the clicked button decides
    // which of the two it opens for.
    await row(c).locator(selector).click();
    await st.page.locator('#candidateTimeModal.show').waitFor();
  }

  /** The candidate's test window, opened from its row. */
  async function testWindow(c: Candidate, action: 'start' | 'resume') {
    await row(c).locator(`.candidate-ee-${action}`).click();
    const win = await st.h.waitForWindow('test');
    const page = await st.h.ready(win);
    // Waits for a phase that is set and is no longer "opening", so callers do not act on a test
    // still being loaded.
    await page.waitForSelector('#candidate-test[data-phase]:not([data-phase="opening"])');
    const close = async () => {
      // The list is shown afresh once the window closes, not the one it was over.
      await st.page.evaluate(() => delete document.body.dataset.shown);
      // Leaving by the staff unlock closes the window without finishing the test: the attempt
      // stays in progress and can be resumed from the row.
      await page.click('#unlock-button');
      await page.locator('#unlockModal.show').waitFor();
      await page.fill('#unlock-password', master());
      await page.press('#unlock-password', 'Enter');
      await waitFor(() => win.isDestroyed(), 'the test window to close');
      await st.onScreen('candidates');
    };
    return { page, close };
  }

  it('sets extra time after the master password, keeps it through a synchronisation, and runs each section a third longer', async () => {
    await showCandidates();
    const toggle = row(extra).locator('.candidate-tiers-temps');
    assert.equal((await toggle.innerText()).trim(), 'Accorder le tiers temps');
    await openTimeDialog(extra, '.candidate-tiers-temps');
    assert.equal(await st.page.locator('#candidateTimeTitle').innerText(), 'Accorder le tiers temps');
    assert.equal(await st.page.locator('#added-minutes').isVisible(), false);
    assert.equal(await submitTime('mauvais'), TIME_REFUSALS.password);
    await st.shot('01-extra-time-refused');
    // Read from the store, not the screen, so a refusal that had still written the change would be
    // caught. The flag may be false or absent at this point, hence the comparison with true.
    assert.notEqual(
      (await svc.dao.getSession(session.id)).candidates?.find((c) => c.id === extra.id)?.tiersTemps,
      true,
    );
    assert.equal(await submitTime(master()), null);
    await row(extra).locator('.candidate-extra-time').waitFor();
    assert.equal(
      (await row(extra).locator('.candidate-tiers-temps').innerText()).trim(),
      'Retirer le tiers temps',
    );
    await st.shot('02-extra-time-set');
    assert.ok(
      st.h
        .messages()
        .includes(`Extra time set for candidate ${extra.id} of session ${session.id} by ${ACCOUNT.login}`),
    );
    // The wrong password is searched for as well as the right one, since the log line of a refusal
    // could quote an entry just as easily.
    const leaks = st.h.messages().filter((m) => m.includes(master()) || m.includes('mauvais'));
    assert.deepEqual(leaks, [], 'no password in the log');

    // A synchronisation from the portal, which knows nothing of it.
    await svc.api.authenticate(ACCOUNT.login, ACCOUNT.password);
    await svc.sync.syncAllData();
    const synced = (await svc.dao.getSession(session.id)).candidates?.find((c) => c.id === extra.id);
    assert.equal(synced?.tiersTemps, true);
    await showCandidates(String(extra.id));
    assert.equal((await st.page.locator('#welcome-extra-time').innerText()).trim(), 'Tiers temps');
    await st.shot('03-welcome-extra-time');
    // The welcome screen has replaced the list, and the test window is opened from the candidate's
    // row, so the list has to come back first.
    await showCandidates();
    await row(extra).locator('.candidate-extra-time').waitFor();

    // Section A's 30 minutes run 40, section B's 45 run 60, through a pause and a resume.
    let t = await testWindow(extra, 'start');
    await t.page.locator('#welcomeModal.show').waitFor();
    const instructions = await t.page.locator('#welcomeModal').innerText();
    assert.match(instructions, /Section A : 40 minutes/);
    assert.match(instructions, /Section B : 60 minutes/);
    assert.equal((await t.page.locator('#extra-time-badge').innerText()).trim(), 'Tiers temps');
    await t.page.screenshot({ path: `${st.shotsDir}/04-test-instructions-extra-time.png` });
    await t.page.click('#welcome-start');
    await t.page.waitForSelector('#candidate-test[data-phase="writing"]');
    const started = await countdownSeconds(t.page);
    // The countdown is already running when it is read, so 2391 to 2400 seconds pass. The 1800
    // seconds of a section without extra time would fail.
    assert.ok(started <= 40 * 60 && started > 40 * 60 - 10, String(started));
    await t.page.screenshot({ path: `${st.shotsDir}/05-test-extra-time.png` });
    await t.close();
    const paused = (await svc.tests.getTestResultOfCandidate(extra.id))!;
    assert.equal(paused.status, TestResultStatus.IN_PROGRESS);
    // A screenshot and the whole unlock dialog come before this pause, so a full minute is allowed
    // here instead of ten seconds.
    assert.ok(
      paused.remainingTime <= 40 * 60 && paused.remainingTime > 40 * 60 - 60,
      String(paused.remainingTime),
    );
    assert.equal(await row(extra).locator('.candidate-tiers-temps').count(), 0, 'no change once started');

    t = await testWindow(extra, 'resume');
    // Compared with the stored remainder and not with 40 minutes: a resume goes on from the pause
    // and must not apply the extra third again. Two seconds cover the opening of the window.
    assert.ok(Math.abs((await countdownSeconds(t.page)) - paused.remainingTime) <= 2);
    await t.page.locator('[data-answer-box="0"]').click();
    await t.page.keyboard.type('Section A');
    await goToSectionB(t.page);
    // The countdown box shows section B's time from its next tick.
    const sectionB = await waitFor(async () => {
      const shown = await countdownSeconds(t.page);
      // Section A has at most 40 minutes left, so a reading above 50 minutes can only belong to
      // section B.
      return shown > 50 * 60 ? shown : null;
    }, "section B's countdown");
    assert.ok(sectionB <= 60 * 60 && sectionB > 60 * 60 - 10, String(sectionB));
    await t.close();
    const inB = (await svc.tests.getTestResultOfCandidate(extra.id))!;
    // Subjects are counted from zero, so 1 is section B.
    assert.equal(inB.currentSubject, 1);
    assert.ok(inB.remainingTime <= 60 * 60 && inB.remainingTime > 59 * 60, String(inB.remainingTime));
  });

  it('adds minutes to a test left by a crash, refusing bad input, seen in the resumed countdown and the export', async () => {
    const left = await completedTest(svc, session, crashed, TestResultStatus.IN_PROGRESS);
    // Stands for a test cut short with ten minutes left: 600 seconds, which the row shows as
    // 10:00.
    left.remainingTime = 600;
    await svc.tests.saveTestResult(left);
    await showCandidates();
    assert.match(await row(crashed).locator('.candidate-ee').innerText(), /Temps restant: 10:00/);
    await openTimeDialog(crashed, '.candidate-ee-add-time');
    assert.equal(await st.page.locator('#candidateTimeTitle').innerText(), 'Ajouter du temps');
    await waitFor(
      async () => (await st.page.evaluate(() => document.activeElement?.id)) === 'added-minutes',
      'the focus in the minutes field',
    );
    // The first four rows give the right password, so only the minutes can be at fault: negative,
    // fractional, empty and too many. The last row turns this round, with acceptable minutes and a
    // wrong password.
    for (const [minutes, password, refusal] of [
      ['-5', master(), TIME_REFUSALS.minutes],
      ['2.5', master(), TIME_REFUSALS.minutes],
      ['', master(), TIME_REFUSALS.minutes],
      ['61', master(), TIME_REFUSALS.minutes],
      ['10', 'mauvais', TIME_REFUSALS.password],
    ] as const) {
      // The dialog is opened once, before the loop: a refusal leaves it open, and the next row's
      // entries replace the previous ones.
      assert.equal(await submitTime(password, minutes), refusal, `${minutes} with ${password}`);
      if (minutes === '-5') await st.shot('06-add-time-refused');
      assert.equal((await svc.tests.getTestResultOfCandidate(crashed.id))!.remainingTime, 600);
    }
    // The dialog is still the one the refusals left open. The addition gives 600 + 10 × 60 = 1200
    // seconds, shown in the list as 20:00.
    assert.equal(await submitTime(master(), '10'), null);
    await waitFor(
      async () => /Temps restant: 20:00/.test(await row(crashed).locator('.candidate-ee').innerText()),
      'the added time in the list',
    );
    await st.shot('07-time-added');
    const stored = (await svc.tests.getTestResultOfCandidate(crashed.id))!;
    assert.equal(stored.remainingTime, 1200);
    // The list holds just the accepted addition; none of the five refused entries left a trace in
    // it.
    assert.deepEqual(stored.addedMinutes, [10]);
    assert.ok(
      st.h
        .messages()
        .some((m) =>
          m.startsWith(
            `Time added (10 min) for candidate ${crashed.id} of session ${session.id} by ${ACCOUNT.login}: `,
          ),
        ),
    );
    // One refusal line at least for each of the five rows tried above.
    assert.ok(st.h.messages().filter((m) => /^Time added .* refused/.test(m)).length >= 5);

    const t = await testWindow(crashed, 'resume');
    const resumed = await countdownSeconds(t.page);
    assert.ok(resumed <= 1200 && resumed > 1190, String(resumed));
    await t.page.screenshot({ path: `${st.shotsDir}/08-test-resumed-with-added-time.png` });
    await t.close();
    // Entries of the key log differ in shape, so the check for an 'event' property has to come
    // before its name and minutes are read.
    const log = await svc.keyLogger.getKeyLoggerData(session, crashed);
    assert.ok(
      log.some((e) => 'event' in e && e.event === 'action' && e.name === 'time_added' && e.minutes === 10),
    );

    // Held before the export is asked for, so that the window stays up while its cover is read.
    // The request's promise is kept aside and awaited only after the release; awaiting it sooner
    // would block on the held gate.
    exportGate.hold();
    const done = st.h.app.router.request(
      'G1',
      { sessionId: session.id, candidateId: String(crashed.id), testResultId: stored.id },
      st.h.mainWindow(),
    );
    const page = st.h.page(await st.h.waitForWindow('export'));
    await page.waitForSelector('.export-document');
    await page.screenshot({ path: `${st.shotsDir}/09-export-added-time.png`, fullPage: true });
    assert.match(await page.locator('.export-cover').innerText(), /Temps ajouté :\s*10 min/);
    exportGate.release();
    await done;
  });
});
