/*
 * Takes one staff station through the sessions screen, the upload of results, the session editor,
 * the configuration window, the candidates screen and the launch of the exam browser. The tests
 * form a sequence over shared state: attempts made in the first are uploaded in the second, the
 * session removed in the fourth stays gone, and the password set in the fifth unlocks tests in the
 * sixth. A simulated portal supplies the sessions, and its answers are altered where a test needs
 * a refusal or a delay. A second set of services over the station's folder prepares attempts and
 * reads back what was stored.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Session } from '../../app/js/models/index.ts';
import { Session as SessionRecord, TestResultStatus } from '../../app/js/models/index.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { configureLogger } from '../../app/js/services/Logger.ts';
import { TEST_FINISHED, UNLOCK_MAIN_WINDOW } from '../../app/js/shared/messages.ts';
import { ROLE_BOUND_ITEMS } from '../../app/menu.ts';
import { clickEnabledMenuItem, waitFor } from '../helpers/harness.ts';
import { ACCOUNT, StaffStation } from '../helpers/staffStation.ts';
import {
  completedTest,
  windowServices,
  writeExportFileFor,
  type WindowServices,
} from '../helpers/syncStation.ts';

/**
 * Becomes the master password only when the configuration window saves it; the tests before that
 * one still give the default.
 */
const MASTER = 'ab1c';

/**
 * Gives the local calendar day so many days from today. setDate carries over month ends: 28
 * January plus 30 is day 58 of January, so 27 February. The parts are local ones because
 * toISOString gives the UTC day, which can differ around midnight; getMonth counts from zero,
 * hence the one added.
 */
const ymd = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('the sessions screen, its upload, the session editor and the candidates screen', () => {
  let st: StaffStation;
  let svc: WindowServices;
  let byNumber: Map<string, Session>;
  /** The files the station asked the system to open (the exam browser's). */
  const opened: string[] = [];
  // Runs of white space, line breaks and non-breaking spaces included, become one space, so the
  // expected texts do not depend on how the markup is laid out.
  const texts = async (selector: string) =>
    (await st.page.locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

  before(async () => {
    st = await StaffStation.start('staff-sessions', {
      seams: {
        // Notes the path in place of opening it, so no exam browser starts and the launch test can
        // read the file it would have been given.
        openPath: async (p) => {
          opened.push(p);
          return '';
        },
      },
    });
    // Three ZAN sessions last week, today and next month, and a civic exam that the screen leaves out.
    const [lastWeek, , today, , nextMonth, civic] = st.sim.control.data.sessions;
    lastWeek!.session_date = `${ymd(-7)}T08:00:00.000Z`;
    today!.session_date = `${ymd(0)}T08:00:00.000Z`;
    // Last week's session carries the pack: the editor downloads it again and its removal takes it away.
    lastWeek!.performance_url = today!.performance_url;
    today!.performance_url = null;
    nextMonth!.session_date = `${ymd(30)}T08:00:00.000Z`;
    // Fixes the positions that sessionOf uses from here on: 0 is next month, 1 the civic exam, 2
    // last week and 3 today. The order is not by date, so the screen has to sort the sessions
    // itself.
    st.sim.control.data.sessions = [nextMonth!, civic!, lastWeek!, today!];
    // The portal's data has to be in its final state before this, since the sign-in is what brings
    // the sessions onto the station.
    await st.signInWithPacks();
    // A second window's services over the station's folder, to set up attempts as a test would leave them.
    svc = await windowServices({ userData: st.h.userData, devMode: true });
    // Those services' context takes the process's one logger: the station's log file gets it back.
    configureLogger(st.h.logFile, 'info');
    // Keyed by the session number as text, as the portal and the station each have their own id
    // for a session. The map is filled once, so a session removed later can still be looked up for
    // its old id and number.
    byNumber = new Map((await svc.sessions.getSessions()).map((s) => [String(s.number), s]));
  });
  after(async () => {
    svc?.ctx.cleanup();
    await st?.stop();
  });

  // The index is a place in the simulated portal's list; the session number found there leads to
  // the station's own record.
  const sessionOf = (i: number): Session =>
    byNumber.get(String(st.sim.control.data.sessions[i]!.session_id))!;

  /** "OK" of the upload window, then the sessions screen shown afresh (not the one the window was over). */
  async function okToSessions(): Promise<void> {
    await st.page.evaluate(() => delete document.body.dataset.shown);
    await st.page.click('#upload-ok');
    await st.onScreen('sessions');
  }

  it("shows today's session first, the list running from last week to next month, with each upload state", async () => {
    const today = sessionOf(3);
    const [first, second] = today.candidates!;
    // Two of today's candidates get a finished attempt and its export file. They are the two that
    // the upload badge counts below and that the next test sends.
    await completedTest(svc, today, first!);
    await writeExportFileFor(svc, today, first!);
    await completedTest(svc, today, second!);
    await writeExportFileFor(svc, today, second!);
    await st.backToSessions(sessionOf(3).id);
    const page = st.page;
    // Last week, today, next month: the order by date, with the civic exam at position 1 missing.
    const names = [sessionOf(2), today, sessionOf(0)].map(
      (s) => `Session n°${s.number} ${s.testName} du ${s.displayDate}`,
    );
    assert.deepEqual(await texts('#sessions-quick-access option'), names);
    // The option values are places in the sorted list, so "1" is today's session, second of three.
    // It is selected although last week's comes before it.
    assert.equal(await page.locator('#sessions-quick-access').inputValue(), '1');
    assert.equal(
      await page.locator('.carousel-item.active').getAttribute('data-session-id'),
      String(today.id),
    );
    // Today's session has a neighbour on both sides, so both arrows are there.
    assert.equal(await page.locator('#sessions-prev').isVisible(), true);
    assert.equal(await page.locator('#sessions-next').isVisible(), true);
    const active = page.locator('.carousel-item.active');
    assert.equal(await active.locator('.badge').first().innerText(), `Session du ${today.displayDate}`);
    assert.equal(await active.locator('.session-candidates').innerText(), `${today.nbCandidates} candidats`);
    assert.equal(await active.locator('.session-upload-badge').innerText(), '2');
    // Bootstrap moves a tooltip's title into this attribute, so the title attribute itself would
    // no longer hold the text.
    assert.equal(
      await active.locator('[data-bs-toggle="tooltip"]').first().getAttribute('data-bs-original-title'),
      '2 sessions restantes à télétransmettre',
    );
    assert.equal((await page.locator('#sessions-sign-in').innerText()).trim(), 'Déconnexion');
    // The staff role and a signed-in user: every role-bound item of the menu is enabled.
    await waitFor(
      () => ROLE_BOUND_ITEMS.every((id) => st.h.app.menu?.getMenuItemById(id)?.enabled === true),
      'the staff items of the menu enabled',
    );
    await st.shot('01-sessions');

    // The quick-access list moves the carousel, and the last item has no next arrow.
    await page.selectOption('#sessions-quick-access', '2');
    // The class hides the arrow, so the default wait for a visible element would time out; being
    // attached is enough.
    await page.locator('#sessions-next.d-none').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#sessions-prev').isVisible(), true);
    await page.locator('.carousel-item.active[data-session-id="' + sessionOf(0).id + '"]').waitFor();
    const later = page.locator('.carousel-item.active');
    assert.equal(await later.locator('.session-upload').isDisabled(), true, 'no attempt started');
    // Goes back to today's session, because the next test starts its upload from whichever slide
    // is active.
    await page.click('#sessions-prev');
    await waitFor(
      async () => (await page.locator('#sessions-quick-access').inputValue()) === '1',
      'the list',
    );
  });

  it('uploads every candidate again, reports the refused one and keeps its result', async () => {
    const page = st.page;
    const today = sessionOf(3);
    const [first, second] = today.candidates!;
    // Refuses the second candidate alone; the others are answered as usual. The status -6 turns
    // into the line about an incorrect or missing candidate in the report.
    st.sim.control.setBehaviour(
      'upload_answers',
      { kind: 'status', status: -6 },
      { match: { inscription_id: second!.id } },
    );
    // The first answer held a moment: the window's first state is "0%" and the candidate being sent.
    const undoStall = st.sim.control.setBehaviour(
      'upload_answers',
      { kind: 'stall', ms: 1500 },
      { match: { inscription_id: first!.id } },
    );
    await page.locator('.carousel-item.active .session-upload').click();
    await page.locator('#upload-modal.show').waitFor();
    assert.equal(await page.locator('#upload-title').innerText(), 'Télétransmission des données candidats');
    await waitFor(
      async () => /Candidat : .+ - N° candidat : \d+/.test(await page.locator('#upload-text').innerText()),
      'the candidate being sent',
    );
    assert.equal(await page.locator('#upload-progress-bar').innerText(), '0%');
    // At 0% a bar exactly as wide as its percentage would leave no room for its text, so it must
    // keep some width.
    assert.ok((await page.locator('#upload-progress-bar').boundingBox())!.width > 10, '"0%" readable');
    await st.shot('02-upload-starting');
    // The stall has done its work once the first state has been seen, so later requests go at
    // normal speed.
    undoStall();
    await page.locator('#upload-footer:not(.d-none)').waitFor({ timeout: 30000 });
    // The three counts cover the whole session: one sent, one refused, and the rest without a
    // completed test. With five candidates, for example, that rest is 5 - 2 = 3.
    assert.deepEqual((await page.locator('#upload-text').innerText()).split('\n'), [
      'Télétransmission terminée avec échecs.',
      '1 test transmis',
      `${today.nbCandidates - 2} tests non transmis car non complétés`,
      '1 test en échec lors de la transmission',
      `${second!.number} - Le candidat est incorrect ou inexistant.`,
    ]);
    await st.shot('02-upload-report');
    // Lifts the refusal of the second candidate, so the uploads below are answered according to
    // the portal's own data.
    st.sim.control.clearBehaviours();
    // A refused result must stay as it was: still completed, so that it can be sent again, and
    // with its answers intact. Only the accepted one moves on to sent.
    const kept = await svc.tests.getTestResultOfCandidate(second!.id);
    assert.equal(kept?.status, TestResultStatus.COMPLETED);
    assert.ok(Object.values(kept!.results).every((a) => a.startsWith('Réponse de')));
    assert.equal((await svc.tests.getTestResultOfCandidate(first!.id))?.status, TestResultStatus.SENT);

    await okToSessions();
    await page.locator('#sessions-last-upload').waitFor();
    // Both outcomes are accepted here, as the test does not fix which of the two candidates was
    // sent last.
    assert.match(
      (await page.locator('#sessions-last-upload').innerText()).replace(/\s+/g, ' '),
      /^Dernière télétransmission : \d\d\/\d\d\/\d{4} à \d\d:\d\d - Session \d+ - N° candidat : \d+ - N° inscription : \d+ - (Succès|Échec \(.+\))$/,
    );
    // Of the two results waiting before, one went through: 2 - 1 leaves the refused one.
    assert.equal(await page.locator('.carousel-item.active .session-upload-badge').innerText(), '1');
    await st.shot('03-sessions-after-upload');

    // The session handed to another centre on the portal: it refuses every candidate as not this
    // centre's (-6), one failure line each, and every result is kept.
    const onPortal = st.sim.control.data.sessions.find((s) => s.session_id === today.number)!;
    onPortal.center = 'Centre ZAN - Grenoble';
    const undo = () => delete onPortal.center;
    // The portal's session is altered twice below. The finally block puts it back even when an
    // assertion fails, as the later tests go on using today's session.
    try {
      await page.locator('.carousel-item.active .session-upload').click();
      await page.locator('#upload-footer:not(.d-none)').waitFor({ timeout: 30000 });
      // The first candidate's result was already sent, yet it is sent again and refused, which
      // makes two failures. With nothing accepted, the line counting the sent tests is left out.
      // The failure lines are expected in text order, hence the sort.
      assert.deepEqual((await page.locator('#upload-text').innerText()).split('\n'), [
        'Télétransmission terminée avec échecs.',
        `${today.nbCandidates - 2} tests non transmis car non complétés`,
        '2 tests en échecs lors de la transmission',
        ...[first!, second!].map((c) => `${c.number} - Le candidat est incorrect ou inexistant.`).sort(),
      ]);
      await st.shot('03-upload-all-refused');
      await okToSessions();

      // The session removed on the portal: each candidate's sending answers -15.
      delete onPortal.center;
      st.sim.control.removeSession(today.number);
      await page.locator('.carousel-item.active .session-upload').click();
      await page.locator('#upload-footer:not(.d-none)').waitFor({ timeout: 30000 });
      // Only the last two lines matter here: one per candidate, with the reason for a removed
      // session in place of the one for a wrong candidate.
      assert.deepEqual((await page.locator('#upload-text').innerText()).split('\n').slice(-2), [
        ...[first!, second!].map((c) => `${c.number} - La session n'est plus valide.`).sort(),
      ]);
      await st.shot('03-upload-session-removed');
    } finally {
      undo();
      // Takes back what removeSession did. The record kept its place in the portal's list, so
      // sessionOf(3) goes on finding today's session.
      onPortal.removed = false;
    }
    // After two rounds in which both were refused, both results must still be stored with their
    // answers, including the one that had been accepted before.
    for (const c of [first!, second!]) {
      const stored = await svc.tests.getTestResultOfCandidate(c.id);
      assert.ok(
        Object.values(stored!.results).every((a) => a.startsWith('Réponse de')),
        String(c.id),
      );
    }
    await okToSessions();
    await page.locator('#sessions-carousel').waitFor();
  });

  it('reveals the session folder in the file browser', async () => {
    await st.page.locator('.carousel-item.active .session-files').click();
    // The folder is recognised by its ending, which carries the station's id of the session and
    // not the session number.
    const path = await waitFor(
      () => st.h.revealed.find((p) => p.endsWith(`-session-${sessionOf(3).id}`)),
      'the folder',
    );
    assert.ok(existsSync(path));
  });

  it('shows the session in the editor, and removes it with its data after the confirmation, with the master password while it holds a test not sent', async () => {
    const page = st.page;
    const gone = sessionOf(2);
    // Last week's session is the earliest, so it is the first option of the list.
    await page.selectOption('#sessions-quick-access', '0');
    await page.locator(`.carousel-item.active[data-session-id="${gone.id}"] .session-detail`).click();
    await st.onScreen('session-detail');
    await page.locator('#session-number').waitFor();
    assert.equal(await page.inputValue('#session-number'), String(gone.number));
    assert.equal(await page.inputValue('#session-date'), gone.formDate);
    assert.equal(await page.inputValue('#session-pack'), gone.performance_url);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'session-number');
    // No attempt exists for last week's session yet, so each of its candidates shows a dash with
    // the "not started" tooltip. The unsent test is made only later, before the removal.
    assert.deepEqual(
      await page
        .locator('#session-detail-candidates .candidate-state')
        .evaluateAll((els) =>
          els.map((e) => [e.textContent?.trim(), e.getAttribute('data-bs-original-title')]),
        ),
      gone.candidates!.map(() => ['-', 'Test pas démarré']),
    );
    await st.shot('04-session-detail');
    // Asked for while the session still exists, so that the folder's absence can be checked after
    // the removal.
    const folder = await svc.sessions.getSessionFilesPath(gone.id);

    // Its pack, downloaded at the synchronisation's "OK" and since deleted from the disk, comes again.
    const pack = String((await svc.downloads.getFile(String(gone.performance_url)))!.filePath);
    // Deletes the file alone: its download record stays, so the button has to fetch a pack that
    // the station has already recorded.
    rmSync(pack);
    // Slows the next pack download, once, so that the message shown while it runs can be seen
    // before it is replaced.
    st.sim.control.setBehaviour('packs', { kind: 'trickle', ms: 2000 }, { times: 1 });
    await page.click('#session-pack-download');
    await page.locator('#download-modal.show').waitFor();
    await page
      .locator('#download-message:has-text("Téléchargement en cours, merci de patienter...")')
      .waitFor();
    await st.shot('04-session-detail-download');
    await page.locator('#download-close:not(.d-none)').waitFor({ timeout: 30000 });
    assert.equal(await page.locator('#download-message').innerText(), 'Téléchargement terminé');
    await page.click('#download-close');
    await page.locator('#download-modal').waitFor({ state: 'hidden' });
    assert.ok(existsSync(pack));
    // The focus returns only when the dialog has finished closing, so it is waited for, not read
    // once.
    await waitFor(
      () => page.evaluate(() => document.activeElement?.id === 'session-pack-download' || null),
      '"Fermer" giving the focus back to the button that opened the download',
    );

    // A candidate's completed test, not sent yet: the removal says it is lost and asks for the password.
    await completedTest(svc, gone, gone.candidates![0]!);
    await page.click('#session-delete');
    await page.locator('#session-delete-modal.show').waitFor();
    assert.equal(await page.locator('#session-delete-title').innerText(), 'Attention');
    assert.equal(
      await page.locator('#session-delete-unsent-text').innerText(),
      '1 test non transmis sera définitivement perdu. Saisissez le mot de passe administrateur pour confirmer.',
    );
    await waitFor(
      async () => (await page.evaluate(() => document.activeElement?.id)) === 'session-delete-password',
      'the focus in the password field',
    );
    // Confirming with the password field still empty must mark the field and remove nothing.
    await page.click('#session-delete-confirm');
    await page.locator('#session-delete-password.is-invalid').waitFor();
    await st.shot('05-session-delete');
    // The controller checks it, whatever the page sends.
    for (const password of [undefined, 'pas-le-bon'])
      assert.equal(
        await st.h.invoke(
          st.h.mainWindow(),
          'sessionService',
          'removeSessionById',
          String(gone.id),
          password,
        ),
        false,
      );
    assert.ok(
      (await svc.sessions.getSessions()).some((s) => s.id === gone.id),
      'kept without the password',
    );
    // The pack must survive the refused removals as well; its file goes only with the session.
    assert.ok(existsSync(pack));
    // The master password is not changed until the next test, so the default is the one to give
    // here.
    await page.fill('#session-delete-password', st.h.app.deployment.DEFAULT_PASSWORD);
    await page.click('#session-delete-confirm');
    await st.onScreen('sessions');
    await page.locator('#sessions-carousel').waitFor();
    // Three sessions less the removed one. Today's session becomes the active slide again,
    // although last week's was active before.
    assert.equal(await page.locator('#sessions-quick-access option').count(), 2);
    assert.equal(
      await page.locator('.carousel-item.active').getAttribute('data-session-id'),
      String(sessionOf(3).id),
    );
    // The removal reaches the session's folder, the pack's file, the pack's download record and
    // the session itself; each is checked on its own, as one could be left behind without the
    // others.
    assert.equal(existsSync(folder), false);
    assert.equal(existsSync(pack), false, 'the pack removed with its session');
    assert.ok(!(await svc.downloads.getFile(String(gone.performance_url))), 'its record too');
    assert.equal(
      (await svc.sessions.getSessions()).some((s) => s.id === gone.id),
      false,
    );
  });

  it('changes the master password in the configuration window opened from the menu', async () => {
    await clickEnabledMenuItem(st.page, 'configuration-menu');
    const win = await st.h.waitForWindow('configuration');
    const page = await st.h.ready(win);
    await page.locator('#configuration-form').waitFor();
    const bounds = await win.getBounds();
    assert.deepEqual([bounds.width, bounds.height], [750, 610]);
    // A user is signed in on this station, so the user and centre fields are filled.
    assert.equal(await page.inputValue('#configuration-username'), ACCOUNT.user);
    assert.notEqual(await page.inputValue('#configuration-center'), '');
    await st.shot('07-configuration', page);
    // Nothing has replaced the default password before this point, so it is the old one to give.
    // From here on both it and the new one unlock.
    await page.fill('#configuration-old-password', st.h.app.deployment.DEFAULT_PASSWORD);
    await page.fill('#configuration-new-password', MASTER);
    await page.fill('#configuration-confirm-password', MASTER);
    await page.click('#configuration-save');
    // Waiting for the acknowledgement makes sure that the password is stored before the window is
    // closed and the next test relies on it.
    await page.locator('#configuration-result:has-text("Enregistré !")').waitFor();
    await st.shot('08-configuration-saved', page);
    await page.click('#configuration-close');
    await waitFor(() => win.isDestroyed(), 'the configuration window to close');
  });

  it("lists a session's candidates by state, and shows them again after a written test started there", async () => {
    const page = st.page;
    const today = sessionOf(3);
    const paused = today.candidates![2]!;
    const fresh = today.candidates![3]!;
    const attempt = await completedTest(svc, today, paused, TestResultStatus.IN_PROGRESS);
    // 12 × 60 + 34 = 754 seconds, which the row must show as 12:34.
    attempt.remainingTime = 754;
    await svc.tests.saveTestResult(attempt);
    await page.locator('.carousel-item.active .session-candidates-list').click();
    await st.onScreen('candidates');
    await page.locator('#candidates-table').waitFor();
    const row = (c: { id: unknown }) =>
      page.locator(`#candidates-table tr[data-candidate-id="${String(c.id)}"]`);
    // The first candidate's result has been sent, so the row offers a disabled "Terminé" and no
    // way to start again.
    assert.equal(await row(today.candidates![0]!).locator('.candidate-ee button').innerText(), 'Terminé');
    assert.equal(await row(today.candidates![0]!).locator('.candidate-ee button').isDisabled(), true);
    assert.equal(
      (await row(paused).locator('.candidate-ee').innerText()).replace(/\s+/g, ' ').trim(),
      'Reprendre Temps restant: 12:34 Ajouter du temps',
    );
    assert.equal(await row(fresh).locator('.candidate-ee button').innerText(), 'Démarrer');
    await st.shot('06-candidates');

    await row(fresh).locator('.candidate-ee-start').click();
    const testWindow = await st.h.waitForWindow('test');
    await st.h.ready(testWindow);
    // The attempt is created by the test window as it opens, so the store is polled for it; its id
    // is needed for the message that ends the test.
    const result = await waitFor(() => svc.tests.getTestResultOfCandidate(fresh.id), 'the new attempt');
    // The test window ends as the test screen ends it.
    st.h.app.router.notice(
      TEST_FINISHED,
      { candidate: { id: fresh.id }, testResult: { id: result.id }, session: { id: today.id } },
      testWindow,
    );
    await waitFor(() => testWindow.isDestroyed(), 'the test window to close');
    await st.onScreen('candidates');
    await page.locator('#candidates-table').waitFor();

    // A resumed test window: the staff unlock takes the new master password, and the default one.
    for (const password of [MASTER, st.h.app.deployment.DEFAULT_PASSWORD]) {
      // The same paused attempt serves both rounds, since a staff unlock closes the window without
      // completing the test.
      await row(paused).locator('.candidate-ee-resume').click();
      const win = await st.h.waitForWindow('test');
      const test = await st.h.ready(win);
      await test.locator('#unlock-button').click();
      await test.locator('#unlockModal.show').waitFor();
      await test.fill('#unlock-password', password);
      await test.press('#unlock-password', 'Enter');
      await waitFor(() => win.isDestroyed(), 'the test window to close');
      await st.onScreen('candidates');
      // The resume button has to be back before the next round can click it.
      await row(paused).locator('.candidate-ee-resume').waitFor();
    }
    // The log covers the whole suite, and no earlier test unlocks a test window, so the count is
    // exactly one for each of the two passwords.
    assert.equal(
      st.h.messages().filter((m) => m === 'Valid unlock password entered on page CandidateTestPage').length,
      2,
    );
    // The two resumes after the fresh start log neither of these lines, so the last pair still
    // belongs to the candidate who was started.
    const lines = st.h
      .messages()
      .filter((l) => /^(Click candidate test start EE|Start test for candidate) /.test(l));
    assert.deepEqual(lines.slice(-2), [
      `Click candidate test start EE - id: ${fresh.id} / number: ${fresh.number}`,
      `Start test for candidate id: ${fresh.id} / number: ${fresh.number}`,
    ]);
  });

  it("launches a candidate's comprehension test in the exam browser with the stored access code", async () => {
    const page = st.page;
    const today = sessionOf(3);
    // Needs a candidate allowed to take the comprehension test who has no recorded start, as the
    // recording of that start is checked further down.
    const candidate = today.candidates!.find((c) => c.isEnabledForCE && !c.testCEStartedAt)!;
    // The count beforehand tells this launch from any path opened earlier.
    const before = opened.length;
    await page
      .locator(`#candidates-table tr[data-candidate-id="${String(candidate.id)}"] .candidate-ce-start`)
      .click();
    await waitFor(() => (opened.length > before ? true : null), 'the exam browser launch');
    // The file given to the exam browser must equal the template except for its start address,
    // which gains the candidate's stored access code. The ampersand between the two parameters is
    // written as an entity because the file is XML.
    const original = readFileSync(join(APP_ROOT, 'files', 'ZAN_DEMO.seb'), 'utf8');
    assert.equal(
      readFileSync(opened.at(-1)!, 'utf8'),
      original.replace(
        '<string>https://performance-demo.example.invalid/zan/ce/</string>',
        `<string>https://performance-demo.example.invalid/zan/ce/?SessionAccessCode=${candidate.password}&amp;showlaunchpage=true</string>`,
      ),
    );
    await st.h.waitForLog(`Welcome screen of candidate ${candidate.id} in session ${today.id}`);
    // The start is written to the store separately from the opening of the file, so it is polled
    // for, not read once.
    await waitFor(async () => {
      const s = await svc.sessions.getSession(today.id);
      return s.candidates?.find((c) => c.id === candidate.id)?.testCEStartedAt ? true : null;
    }, 'the recorded start');
    // Back on the list, as the next staff action would find it once the start's please-wait is gone.
    await page.waitForTimeout(500);
    st.h.mainWindow()!.emit('ui:please-wait-hide', null);
    await page.evaluate(() => delete document.body.dataset.shown);
    st.h.app.router.send(st.h.mainWindow(), UNLOCK_MAIN_WINDOW, {
      sessionId: String(today.id),
      reloadCandidates: true,
      candidateId: '',
    });
    await st.onScreen('candidates');
  });

  it('shows a session with no number, no date and an unknown exam kind all the same', async () => {
    const page = st.page;
    // Saved straight through the services with the number and the date missing. The name contains
    // markup on purpose, to see whether the screen shows it as plain text.
    await svc.sessions.saveSession(
      new SessionRecord({
        id: 'sans-numero',
        number: null,
        date: null,
        testName: 'ZAN Inconnu - Passation <b>gras</b>',
        testKindId: 'inconnu',
        fromAPI: true,
        candidates: [],
      }),
    );
    // Leaving the candidates screen makes the sessions screen load its list again, which is when
    // the new session appears.
    await page.locator('#back-button').click();
    await st.onScreen('sessions');
    // A session without a date is placed before the dated ones, so it is the first option.
    await page.selectOption('#sessions-quick-access', '0');
    const item = page.locator('.carousel-item.active[data-session-id="sans-numero"]');
    await item.waitFor();
    // With no number the "n°" goes too, while the "du" before the date stays. Its trailing space
    // is trimmed by the helper.
    assert.equal(
      (await texts('#sessions-quick-access option'))[0],
      'Session ZAN Inconnu - Passation <b>gras</b> du',
    );
    assert.equal(
      (await item.locator('.session-line').innerText()).trim(),
      'Session ZAN Inconnu - Passation <b>gras</b> du',
    );
    // A name inserted as HTML would have created a bold element inside the carousel, so finding
    // none shows that the tags were kept as characters.
    assert.equal(await page.locator('#sessions-carousel b').count(), 0, 'portal text shown as text');
    // An exam kind that is not known falls back to the ZAN logo instead of leaving the image
    // without a source.
    assert.match((await item.locator('img.session-logo').getAttribute('src')) ?? '', /logo-zan\.svg$/);
    // French uses the singular for zero, unlike the plural in the count of today's session.
    assert.equal(await item.locator('.session-candidates').innerText(), '0 candidat');
    assert.equal(await item.locator('.session-upload').isDisabled(), true);
    // The first slide has nothing before it, so the previous arrow is hidden.
    assert.equal(await page.locator('#sessions-prev').isVisible(), false);
    await st.shot('09-sessions-incomplete');
  });
});
