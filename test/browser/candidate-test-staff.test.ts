/*
 * Opens candidate tests on one shared station and follows them to their end: finished with the
 * portal working, refusing or unreachable, paused by the staff password, ended by a timer, or
 * impossible to run. A case prepares a stored result, opens the window on it, acts in the page,
 * then reads back what was stored, logged and received by the simulated portal. The portal's
 * behaviour and the main window's role are put back by the case that changes them. One order
 * matters: the completed test that is opened again was finished by the first case.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Role, TestResultStatus } from '../../app/js/models/index.ts';
import type { KeyLogLine } from '../../app/js/shared/keylog.ts';
import { assertAccessible } from '../helpers/axe.ts';
import { pressBoxButton, waitFor } from '../helpers/harness.ts';
import { TestStation, underWay, type TestWindow } from '../helpers/testStation.ts';

/**
 * Keeps the action events in their order and adds the outcome where the event has one: a refused
 * password reads "submit_password_on_unlock_modal:false", while "test_paused" has no success field
 * and stays as it is.
 */
const actions = (log: KeyLogLine[]): string[] =>
  log.flatMap((e) =>
    'event' in e && e.event === 'action' ? [e.success === undefined ? e.name : `${e.name}:${e.success}`] : [],
  );

/**
 * Set as the master password in one case, which then makes sure that no log line contains it.
 */
const MASTER = 'Maitre-Secret-42';

/** The focused element's id, and whether the caret sits at the end of its text. */
const caret = (t: TestWindow) =>
  t.page.evaluate(() => {
    // An element with neither a selection nor a value, such as the body, has undefined on both
    // sides and gets the suffix too. Callers therefore compare the whole string, id included.
    const el = document.activeElement as HTMLTextAreaElement | null;
    return `${el?.id ?? ''}${el?.selectionStart === el?.value?.length ? ' at the end' : ''}`;
  });

const countdown = async (t: TestWindow): Promise<string> =>
  (await t.page.locator('#countdown').innerText()).trim();

describe('the test window with staff and timers', () => {
  let st: TestStation;
  before(async () => {
    st = await TestStation.start();
  });
  after(() => st?.stop());

  it('completes with the result COMPLETED, the window closed and no box when the portal refuses one answer', async () => {
    const { session, candidate } = await st.writtenCandidate(1);
    const second = candidate.subjects![1]!.subject_id;
    // Uploads for this one subject are refused and the others go through. The returned function
    // puts the normal behaviour back; it is called once the window has closed, when the sending is
    // over.
    const undo = st.sim.control.setBehaviour(
      'upload_answers',
      { kind: 'status', status: -6 },
      { match: { subject_id: second } },
    );
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(1, 600)));
    await t.page.click('#finish-button');
    await t.answer('goodbyeModal', 'confirm');
    await t.closed();
    undo();
    const stored = await st.storedResult(t.resultId);
    // COMPLETED and not SENT, because one answer is missing at the portal. The end date and both
    // answers are still stored on the station.
    assert.equal(stored.status, TestResultStatus.COMPLETED);
    assert.ok(stored.endDate);
    assert.ok(Object.values(stored.results).every((a) => a.startsWith('Réponse déjà écrite')));
    // Ids are compared as strings, since the two sides may hold them as number or text. The
    // refused upload does not appear among the received answers, so the first subject stands
    // alone.
    const mine = st.sim.received.answers.filter((a) => String(a.inscription_id) === String(candidate.id));
    assert.deepEqual(
      mine.map((a) => a.subject_id),
      [candidate.subjects![0]!.subject_id],
    );
    // The key log goes out, once, even though an answer was refused.
    assert.equal(
      st.sim.received.keylogs.filter((k) => String(k.inscription_id) === String(candidate.id)).length,
      1,
    );
    assert.ok(!st.h.messages().some((m) => m.startsWith('Show error box')));
    assert.ok(
      st.h
        .messages()
        .some((m) => m.startsWith(`Answer to subject ${second} of candidate`) && m.includes('not sent')),
    );
  });

  it('completes SENT with its keystroke log recorded as not accepted when the portal refuses the log', async () => {
    const { session, candidate } = await st.writtenCandidate(10);
    const undo = st.sim.control.setBehaviour(
      'upload_keylogger',
      { kind: 'status', status: -7 },
      { match: { inscription_id: candidate.id } },
    );
    // Put back in finally, so a failed assertion does not leave the portal refusing for the cases
    // that follow.
    try {
      const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(1, 600)));
      await t.page.click('#finish-button');
      await t.answer('goodbyeModal', 'confirm');
      await t.closed();
      const stored = await st.storedResult(t.resultId);
      // A refused log does not hold back the status: with the answers accepted the result is SENT,
      // and the two flags keep the log as unsent and still pending.
      assert.equal(stored.status, TestResultStatus.SENT);
      assert.equal(stored.keyLoggerSent, false);
      assert.equal(stored.keyLogPending, true);
    } finally {
      undo();
    }
  });

  it('closes on a completion with the portal unreachable: COMPLETED, everything stored, no box', async () => {
    const { session, candidate } = await st.writtenCandidate(8);
    // The star covers every kind of request, so neither answers nor log can leave the station.
    const undo = st.sim.control.setBehaviour('*', { kind: 'refuse' });
    try {
      const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(1, 600)));
      await t.page.click('#finish-button');
      await t.answer('goodbyeModal', 'confirm');
      await t.closed();
      const stored = await st.storedResult(t.resultId);
      assert.equal(stored.status, TestResultStatus.COMPLETED);
      // Finishing sets the time to 0, whatever was left of the 600 s.
      assert.equal(stored.remainingTime, 0);
      assert.ok(Object.values(stored.results).every((a) => a.startsWith('Réponse déjà écrite')));
      assert.ok((await t.keyLog()).some((e) => 'name' in e && e.name === 'test_completed'));
    } finally {
      undo();
    }
    assert.ok(!st.sim.received.answers.some((a) => String(a.inscription_id) === String(candidate.id)));
    assert.ok(!st.h.messages().some((m) => m.startsWith('Show error box')));
  });

  it('resumes in section B at 12:34, pauses on the staff unlock and resumes again at the stored time', async () => {
    const { session, candidate } = await st.writtenCandidate(2);
    // 754.9 s reads 12:34 (cut, not rounded) for most of a second: room for a loaded machine.
    const result = await st.attempt(session, candidate, underWay(1, 754.9));
    let t = await st.openTest(session, candidate, result);
    assert.equal(await t.phase(), 'writing');
    // 754.9 s is 12 × 60 + 34.9, shown as 12:34; 12:33 is allowed for a second gone by.
    assert.match(await countdown(t), /^12:3[34]$/);
    assert.equal(await t.page.locator('#section-1').isVisible(), true);
    assert.equal(await t.page.locator('#welcomeModal').isVisible(), false);
    // The candidate goes on writing where the answer stopped.
    await waitFor(async () => (await caret(t)) === 'answer-1 at the end', 'the caret in section B');
    await t.page.click('#unlock-button');
    await t.dialogShown('unlockModal');
    await waitFor(
      async () => (await t.page.evaluate(() => document.activeElement?.id)) === 'unlock-password',
      'the focus in the field',
    );
    assert.equal(await t.page.locator('#unlockModalTitle').innerText(), 'Déverrouillage');
    assert.equal(await t.page.locator('#unlock-close').innerText(), 'Fermer');
    assert.equal(await t.page.inputValue('#unlock-password'), '');
    // Neither Escape nor a click beside the dialog may close it: the fill that follows needs the
    // field still there.
    await t.page.keyboard.press('Escape');
    await t.page.mouse.click(10, 700);
    await t.page.fill('#unlock-password', 'mauvais');
    await t.page.keyboard.press('Enter');
    await t.page.waitForSelector('#unlock-password.is-invalid');
    assert.equal(await t.page.locator('.invalid-feedback').innerText(), 'Mot de passe invalide');
    // A screen reader hears the refusal with the field.
    assert.equal(await t.page.getAttribute('#unlock-password', 'aria-invalid'), 'true');
    assert.equal(await t.page.getAttribute('#unlock-password', 'aria-describedby'), 'unlock-feedback');
    await t.shot('dialog-unlock-refused');
    // A master password set in the configuration window; the default one still unlocks below.
    st.services.ctx.config.setPassword(MASTER);
    // Blanks around the password are ignored, so this entry is accepted.
    await t.page.fill('#unlock-password', `  ${MASTER}  `);
    // OK pressed twice at once: one acceptance, one closing.
    await t.page.evaluate(() => {
      // Both clicks happen within one script, with no pause in which the window could close
      // between them.
      const ok = document.getElementById('unlock-ok')!;
      ok.click();
      ok.click();
    });
    await t.closed();
    const paused = await st.storedResult(result.id);
    // A staff unlock pauses: status and section stay as they were, the time is what was left at
    // that moment, and no answer is sent.
    assert.equal(paused.status, TestResultStatus.IN_PROGRESS);
    assert.equal(paused.currentSubject, 1);
    assert.ok(paused.remainingTime > 700 && paused.remainingTime < 754.9, String(paused.remainingTime));
    assert.ok(!st.sim.received.answers.some((a) => String(a.inscription_id) === String(candidate.id)));
    assert.deepEqual(actions(await t.keyLog()), [
      'test_resumed',
      'show_unlock_modal',
      'submit_password_on_unlock_modal:false',
      'submit_password_on_unlock_modal:true',
      'test_paused',
    ]);
    const lines = st.h.messages();
    assert.equal(
      lines.filter((m) => m === 'Valid unlock password entered on page CandidateTestPage').length,
      1,
    );
    assert.ok(lines.includes('Invalid unlock password entered on page CandidateTestPage'));
    assert.ok(!lines.some((m) => m.includes('mauvais') || m.includes(MASTER)));

    t = await st.openTest(session, candidate, paused);
    // The countdown goes on from the stored time; a loaded machine may show it a second or two on.
    const shown = await countdown(t);
    const [mm, ss] = shown.split(':').map(Number);
    // How far the display is behind the stored time. With 748.6 stored and 12:27 shown, 748 - 747
    // gives 1. A negative value would mean time handed back to the candidate.
    const lag = Math.trunc(paused.remainingTime) - (mm * 60 + ss);
    assert.ok(lag >= 0 && lag <= 2, `${shown} for ${paused.remainingTime} s stored`);
    assert.equal(await t.page.locator('#section-1').isVisible(), true);
    await t.closeByUnlock();
  });

  it('ends section A on its time-up and starts section B at its full duration', async () => {
    const { session, candidate } = await st.writtenCandidate(3);
    // 1.5 s left brings the time-up dialog almost at once.
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(0, 1.5)));
    await t.dialogShown('subjectCoutdownEndedModal');
    await t.shot('dialog-section-time-up');
    // The autosave turn that falls while the dialog is up saves nothing and says so.
    const warning = `Not auto-saving candidate test because not started or closing for candidate ${candidate.toString()}`;
    // 35 s is longer than one 30 s autosave period, so a turn must fall inside the wait. The
    // dialog stays unanswered until then.
    await st.h.waitForLog(warning, 35_000);
    // Still the value the case stored before opening: nothing has been saved since.
    assert.equal((await st.storedResult(t.resultId)).remainingTime, 1.5);
    await t.answer('subjectCoutdownEndedModal', 'confirm');
    await waitFor(() => t.page.locator('#section-1').isVisible(), 'section B');
    // Section B lasts 45 minutes; the pattern accepts its first ten seconds.
    await waitFor(async () => /^(45:00|44:5\d)$/.test(await countdown(t)), 'section B at its full duration');
    await waitFor(async () => (await caret(t)) === 'answer-1 at the end', 'the caret in section B');
    assert.equal(await t.page.locator('body').getAttribute('data-current-section'), '1');
    await t.closeByUnlock();
    const stored = await st.storedResult(t.resultId);
    assert.equal(stored.currentSubject, 1);
    assert.ok(stored.remainingTime > 44 * 60, String(stored.remainingTime));
  });

  it('asks a staff member for the master password after the last time-up, in the finishing form', async () => {
    // The ending depends on the role: with staff in the main window the test asks for the master
    // password before it closes. The role goes back to candidate in finally, since a later case
    // relies on it.
    st.h.app.router.notice('B1', Role.ADMIN, st.h.mainWindow());
    try {
      const { session, candidate } = await st.writtenCandidate(4);
      const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(1, 1.5)));
      await t.dialogShown('coutdownEndedModal');
      await t.shot('dialog-test-time-up');
      await t.answer('coutdownEndedModal', 'confirm');
      await t.dialogShown('unlockModal');
      // The same dialog as for an unlock, with another title and no close button: at this point
      // the test can't be resumed.
      assert.equal(await t.page.locator('#unlockModalTitle').innerText(), 'Retour à la liste des sessions');
      assert.equal(await t.page.locator('#unlock-close').count(), 0);
      await waitFor(
        async () => (await t.page.evaluate(() => document.activeElement?.id)) === 'unlock-password',
        'the focus in the field',
      );
      await t.shot('dialog-unlock-finishing');
      await t.unlockWithMasterPassword();
      const stored = await st.storedResult(t.resultId);
      assert.equal(stored.status, TestResultStatus.SENT);
      assert.equal(stored.remainingTime, 0);
      // Just the first two are compared in order; the completion is looked for anywhere in the
      // list.
      assert.deepEqual(actions(await t.keyLog()).slice(0, 2), [
        'test_resumed',
        'timer_expired_modal_displayed',
      ]);
      assert.ok(actions(await t.keyLog()).includes('test_completed'));
    } finally {
      st.h.app.router.notice('B1', Role.CANDIDATE, st.h.mainWindow());
    }
  });

  it('pauses the countdown on "Terminer l\'épreuve" and asks a staff member for the master password', async () => {
    st.h.app.router.notice('B1', Role.ADMIN, st.h.mainWindow());
    try {
      const { session, candidate } = await st.writtenCandidate(5);
      const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(1, 600)));
      await t.page.click('#finish-button');
      await t.answer('goodbyeModal', 'confirm');
      await t.dialogShown('unlockModal');
      assert.equal(await t.page.locator('#unlockModalTitle').innerText(), 'Retour à la liste des sessions');
      assert.equal(await t.page.locator('#unlock-close').count(), 0);
      const paused = await countdown(t);
      // Longer than a second, so a countdown still running would show a different time.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await countdown(t), paused);
      await t.unlockWithMasterPassword();
      const stored = await st.storedResult(t.resultId);
      assert.equal(stored.status, TestResultStatus.SENT);
      assert.equal(stored.remainingTime, 0);
    } finally {
      st.h.app.router.notice('B1', Role.CANDIDATE, st.h.mainWindow());
    }
  });

  it('replaces an open finish dialog by the test time-up, and a candidate ends without a password', async () => {
    const { session, candidate } = await st.writtenCandidate(6);
    // 2.5 s leaves room to open the finish dialog before the time runs out under it.
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(1, 2.5)));
    await t.page.click('#finish-button');
    await t.dialogShown('goodbyeModal');
    await t.dialogShown('coutdownEndedModal');
    assert.equal(await t.page.locator('#goodbyeModal').isVisible(), false);
    await t.answer('coutdownEndedModal', 'confirm');
    // The window closes straight after the confirmation, as the main window is in the candidate
    // role here.
    await t.closed();
    const stored = await st.storedResult(t.resultId);
    assert.equal(stored.status, TestResultStatus.SENT);
    assert.equal(await t.page.isClosed(), true);
  });

  it('never writes into a completed test opened again: it says so, and the staff unlock frees the station', async () => {
    const { session, candidate } = await st.writtenCandidate(1);
    // This candidate's test was completed by the first case. No set-up is passed, so the attempt
    // comes back as it was left, and the status is checked before going on.
    const completed = await st.attempt(session, candidate);
    assert.equal(completed.status, TestResultStatus.COMPLETED);
    const t = await st.openTest(session, candidate, completed);
    assert.equal(await t.phase(), 'unrunnable');
    assert.equal(
      (await t.page.locator('#test-sections').innerText()).trim(),
      'Cette épreuve est terminée : elle ne peut pas être reprise.',
    );
    await t.shot('completed-reopened');
    await t.closeByUnlock();
    const stored = await st.storedResult(completed.id);
    assert.equal(stored.status, TestResultStatus.COMPLETED);
    // Reopening and unlocking has not stamped a new end date.
    assert.equal(String(stored.endDate), String(completed.endDate));
  });

  it('shows a section whose subject is missing as one sentence, and the staff unlock still frees the station', async () => {
    const { session, candidate } = await st.writtenCandidate(7);
    const result = await st.attempt(session, candidate, (r) => {
      // The first subject keeps its entry and an id that belongs to no subject takes the place of
      // the second, so one section has nothing to show.
      const [first] = Object.keys(r.results);
      r.results = { [first!]: '', '424242': '' };
    });
    const t = await st.openTest(session, candidate, result);
    assert.equal(await t.phase(), 'unrunnable');
    await t.page.waitForSelector('.missing-section');
    await t.shot('missing-subject');
    await t.closeByUnlock();
    const stored = await st.storedResult(result.id);
    assert.equal(stored.status, TestResultStatus.NOT_STARTED);
    assert.ok(
      st.h.messages().some((m) => m.startsWith(`Candidate test cannot run for test result ${result.id}`)),
    );
  });

  it('unlocks from the instructions: "Fermer" leaves them open, the master password closes a test not started', async () => {
    const { session, candidate } = await st.writtenCandidate(0);
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate));
    await t.dialogShown('welcomeModal');
    const firstName = await t.page.inputValue('#welcome-first-name');
    // A real click: it fails if anything covers the button.
    await t.page.click('#unlock-button');
    // Typed as the dialog fades in: never into the instructions' fields, where the candidate would read it.
    await t.page.keyboard.type('abc');
    await t.dialogShown('unlockModal');
    assert.equal(await t.page.inputValue('#welcome-first-name'), firstName);
    await t.shot('dialog-unlock-over-instructions');
    await t.page.click('#unlock-close');
    await t.dialogGone('unlockModal');
    assert.equal(await t.page.locator('#welcomeModal.show').isVisible(), true, 'the instructions stay');
    // The station is shared and earlier cases have logged the same line, so a new one is
    // recognised by the count going up.
    const finished = () => st.h.messages().filter((m) => m === 'IPC - Finish test window END').length;
    const before = finished();
    await t.closeByUnlock();
    await waitFor(() => finished() > before, 'the main window unlocked');
    // Never started, it is not under way: it opens on the instructions again, with its full time.
    const stored = await st.storedResult(t.resultId);
    assert.equal(stored.status, TestResultStatus.NOT_STARTED);
    assert.ok(!stored.startDate, String(stored.startDate));
    const again = await st.openTest(session, candidate, stored);
    await again.page.waitForSelector('#welcomeModal.show');
    // At once, before the instructions have finished opening: the password still goes to the unlock dialog.
    await again.closeByUnlock();
  });

  it('writes each keystroke-log event once across closings that fail on the log, then on the database', async () => {
    const { session, candidate } = await st.writtenCandidate(9);
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(0, 600)));
    await t.box(0).click();
    await t.page.keyboard.type('xyz');
    const logFile = st.services.keyLogger._getKeyLoggerFileContentPath(session, candidate);
    const database = st.services.dao.path;
    // A folder where the file should be: its write fails as on a damaged disk.
    const breakFile = (path: string) => {
      // The real file is moved aside where there is one; the log may not exist yet when nothing
      // has been written to it.
      if (existsSync(path)) renameSync(path, `${path}.aside`);
      mkdirSync(path);
    };
    const mendFile = (path: string) => {
      rmSync(path, { recursive: true });
      if (existsSync(`${path}.aside`)) renameSync(`${path}.aside`, path);
    };
    await t.page.click('#unlock-button');
    await t.dialogShown('unlockModal');
    // Filled in once: the password stays in the field through the failed closings, and Enter alone
    // tries again.
    await t.page.fill('#unlock-password', st.h.app.deployment.DEFAULT_PASSWORD);
    // The first closing fails while appending the log. The second writes the log and fails on the
    // database. The third, after the loop, goes through, which is why the order of the two files
    // matters.
    for (const broken of [logFile, database]) {
      breakFile(broken);
      await t.page.keyboard.press('Enter');
      // The failed closing shows the error box and leaves the dialog open for another try.
      await pressBoxButton(t.page);
      mendFile(broken);
      assert.equal(t.win.isDestroyed(), false);
      // The error box took the focus, and Enter has to go to the password field again.
      await t.page.focus('#unlock-password');
    }
    await t.page.keyboard.press('Enter');
    await t.closed();
    const log = await t.keyLog();
    const typed = log.flatMap((e) => ('event' in e && e.event === 'text_updated' ? [e.textAdded] : []));
    assert.deepEqual(typed, ['x', 'y', 'z'], 'the batch of the failed append was kept, then written once');
    // The pause is recorded anew on each of the three tries, two failed and one successful,
    // whereas the typed letters appear once.
    assert.deepEqual(
      actions(log).filter((a) => a === 'test_paused'),
      ['test_paused', 'test_paused', 'test_paused'],
    );
    assert.equal((await st.storedResult(t.resultId)).status, TestResultStatus.IN_PROGRESS);
  });
  it('tells the time left at its set moments only, in the band and to a screen reader', async () => {
    const { session, candidate } = await st.writtenCandidate(11);
    // Three seconds before the last minute: time to see the silence first, then the notice.
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate, underWay(0, 63)));
    const timer = t.page.locator('#countdown');
    assert.equal(await timer.getAttribute('role'), 'timer');
    assert.equal(await timer.getAttribute('aria-label'), 'Temps restant');
    const spoken = t.page.locator('#time-spoken');
    assert.equal(await spoken.getAttribute('aria-live'), 'polite');
    // Every second passes with nothing said until the last minute begins.
    assert.equal(await spoken.textContent(), '');
    await t.page.locator('#time-notice:not(.d-none)').waitFor({ timeout: 15000 });
    assert.equal(await spoken.textContent(), 'Il reste 1 minute');
    assert.equal((await t.page.locator('#time-notice').innerText()).trim(), 'Il reste 1 minute');
    // Without the colon 01:00 reads 100 and 00:59 reads 59, while 01:01 would read 101 and fail.
    assert.ok(Number((await countdown(t)).replace(':', '')) <= 100, 'told as the minute begins');
    await t.shot('time-notice');
    await assertAccessible(t.page, 'test-time-notice');
    // The line leaves the answer box where it was and takes no key.
    await t.box(0).click();
    await t.page.keyboard.type(' et puis');
    // The click and the typing still reach the box, and the text lands at the end of the answer.
    assert.match(await t.box(0).inputValue(), / et puis$/);
    await t.closeByUnlock();
  });
});
