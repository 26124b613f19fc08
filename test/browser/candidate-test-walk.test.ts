/*
 * Walks one candidate through a written test in a real window, from the instructions dialog
 * through sections A and B to the upload. The cases form one sequence: they share the display, the
 * station and the window, and each starts from the state the one before it left, so they can
 * neither be reordered nor run alone. Text typed in section A is checked again in section B and
 * once more in what the simulated portal received. The closing case also compares the list of
 * logged actions with the clicks made along the way, so an extra click in an earlier case changes
 * what it must expect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestResultStatus } from '../../app/js/models/index.ts';
import type { KeyLogLine } from '../../app/js/shared/keylog.ts';
import { waitFor } from '../helpers/harness.ts';
import { TestStation, type TestWindow } from '../helpers/testStation.ts';
import { desktopShowsAt, startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

/**
 * Keeps the names of the action events in log order and drops every other line. The `in` check
 * comes first because not every member of the line type has an `event` field.
 */
const actions = (log: KeyLogLine[]): string[] =>
  log.flatMap((e) => ('event' in e && e.event === 'action' ? [e.name] : []));

/**
 * Reads visibility at this instant without waiting, so where a change takes time the caller must
 * first wait for it, or wrap this in `waitFor`.
 */
const shown = (t: TestWindow, selector: string) => t.page.locator(selector).isVisible();

const focused = (t: TestWindow) => t.page.evaluate(() => document.activeElement?.id ?? null);

/** Where the section's keyboard and answer box sit: an end button showing up must move neither. */
const layout = (t: TestWindow, section: number) =>
  Promise.all([t.page.locator(`[data-keyboard="${section}"]`).boundingBox(), t.box(section).boundingBox()]);

describe('a new test from the instructions dialog to the upload', () => {
  let display: PrivateDisplay;
  let st: TestStation;
  let t: TestWindow;
  before(async () => {
    // The smallest station screen.
    display = await startXvfb('1366x768x24');
    // The station is given the display started just above, so the two starts cannot be swapped,
    // and the teardown runs in the opposite order.
    st = await TestStation.start({ display });
  });
  after(async () => {
    // Optional calls because a failed `before` still leads here with one or both variables unset.
    await st?.stop();
    await display?.stop();
  });

  it('opens on the instructions dialog, the section area and both end buttons hidden, no time shown', async () => {
    const { session, candidate } = await st.writtenCandidate(0);
    t = await st.openTest(session, candidate, await st.attempt(session, candidate));
    await t.dialogShown('welcomeModal');
    await t.shot('instructions');
    const shows = desktopShowsAt(display, 1366, 768);
    assert.deepEqual(shows, [], 'the window covers the screen to the pixel');
    assert.equal(await t.page.evaluate(() => window.innerWidth), 1366);
    assert.equal(await t.phase(), 'instructions');
    assert.equal(await shown(t, '#test-sections'), false);
    assert.equal(await shown(t, '#next-section-button'), false);
    assert.equal(await shown(t, '#finish-button'), false);
    assert.equal((await t.page.locator('#countdown').innerText()).trim(), '');
    assert.equal(await t.page.inputValue('#welcome-first-name'), candidate.firstName);
    // An attribute present without a value reads as an empty string, while a missing one reads as
    // null, so this proves the field is read-only.
    assert.equal(await t.page.locator('#welcome-last-name').getAttribute('readonly'), '');
    // Neither Escape nor a click beside it closes the dialog.
    await t.page.keyboard.press('Escape');
    // The point (10, 700) lies near the left edge of the 1366 by 768 page, away from the dialog.
    await t.page.mouse.click(10, 700);
    // Nothing signals that a dialog stayed open, so the case allows time for a closing to take
    // effect before it looks.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await shown(t, '#welcomeModal'), true);
    const info = await t.page.locator('.test-info').innerText();
    assert.match(info, new RegExp(`Session n°${session.number} du \\d\\d/\\d\\d/\\d{4}`));
    assert.match(
      info,
      new RegExp(
        `Candidat : ${candidate.lastName} ${candidate.firstName} - N° candidat : ${candidate.number} - N° inscription : ${candidate.id}`,
      ),
    );
    assert.match(info, /Type Epreuve : ZAN Norda/);
  });

  it('starts section A on "Démarrer l’épreuve" and shows "Terminer cette section" once its box holds text', async () => {
    // Pressed twice: one start (the keystroke log below holds one "test_started").
    await t.page.evaluate(() => {
      // Both clicks run in one page task, so the second arrives before the page can handle any
      // asynchronous reply to the first.
      const start = document.getElementById('welcome-start')!;
      start.click();
      start.click();
    });
    await t.waitPhase('writing');
    await t.dialogGone('welcomeModal');
    // The clock may already have ticked, so anything from 30:00 down to 29:50 passes.
    assert.match((await t.page.locator('#countdown').innerText()).trim(), /^(30:00|29:5\d)$/);
    assert.equal(await shown(t, '#section-0'), true);
    assert.equal(await shown(t, '#section-1'), false);
    assert.equal(await t.page.locator('#word-count-0').innerText(), '0 mot');
    // Typed straight away: the caret is in the box.
    await waitFor(async () => (await focused(t)) === 'answer-0', 'the focus in section A');
    // Measured while the end button is still hidden, to be compared once it shows.
    const before = await layout(t, 0);
    // Spaces alone do not count as text: the button stays hidden. They are kept in the answer all
    // the same, which is why later checks expect `   Bonjour` with its three leading spaces.
    await t.page.keyboard.type('   ');
    assert.equal(await shown(t, '#next-section-button'), false);
    await t.page.keyboard.type('Bonjour');
    assert.equal(await t.page.locator('#word-count-0').innerText(), '1 mot');
    assert.equal(await shown(t, '#next-section-button'), true);
    assert.deepEqual(await layout(t, 0), before);
    assert.equal(await shown(t, '#finish-button'), false);
    const stored = await st.storedResult(t.resultId);
    assert.equal(stored.status, TestResultStatus.IN_PROGRESS);
    // The stored time is in seconds: 30 * 60 = 1800, still the full allowance of section A even if
    // the countdown on screen has moved on.
    assert.equal(stored.remainingTime, 30 * 60);
    assert.ok(stored.startDate);
    await t.shot('section-a');
  });

  it('goes to section B only when "Section suivante" is confirmed, and never back', async () => {
    await t.page.click('#next-section-button');
    await t.dialogShown('nextSubjectModal');
    await t.shot('dialog-next-section');
    assert.match(
      await t.page.locator('#nextSubjectModal').innerText(),
      /Cliquez sur "Section suivante" pour poursuivre l'épreuve/,
    );
    // Cancelling leaves the candidate in section A, yet the click that opened the dialog stays in
    // the keystroke log. With the second attempt below, the log ends up with two
    // `click_on_next_subject` entries and a single confirmation.
    await t.answer('nextSubjectModal', 'cancel');
    assert.equal(await shown(t, '#section-0'), true);
    await waitFor(async () => (await focused(t)) === 'answer-0', 'the focus back in section A');
    await t.page.click('#next-section-button');
    await t.answer('nextSubjectModal', 'confirm');
    // The move happens once the dialog has finished closing, backdrop included.
    await waitFor(() => shown(t, '#section-1'), 'section B');
    assert.equal(await shown(t, '#section-0'), false);
    assert.equal(await t.page.locator('body').getAttribute('data-current-section'), '1');
    assert.equal(await shown(t, '#next-section-button'), false);
    // Section B has its own allowance of 45 minutes, so what was left of section A is not carried
    // over. The wait covers the moment before the new time is drawn.
    await waitFor(
      async () => /^(45:00|44:5\d)$/.test((await t.page.locator('#countdown').innerText()).trim()),
      'section B time',
    );
    await waitFor(async () => (await focused(t)) === 'answer-1', 'the focus in section B');
  });

  it('types "é" and "Œ" from the on-screen keyboard into section B, and shows "Terminer" once both boxes hold text', async () => {
    const before = await layout(t, 1);
    await t.page.keyboard.type('Bonjour Paul ');
    // The trailing space adds no word: `Bonjour Paul ` counts as two.
    assert.equal(await t.page.locator('#word-count-1').innerText(), '2 mots');
    const pad = t.page.locator('[data-keyboard="1"]');
    await pad.locator('[data-key="é"]').click();
    // The `Œ` key is clicked only after the shift key. The characters land where typing stopped,
    // after the trailing space, giving `Bonjour Paul éŒ`.
    await pad.locator('[data-key="{shift:*}"]').click();
    await pad.locator('[data-key="Œ"]').click();
    await waitFor(async () => (await t.box(1).inputValue()) === 'Bonjour Paul éŒ', 'the keys in section B');
    // Section A's box still holds its text although its section is hidden, and nothing typed in
    // section B leaked into it.
    assert.equal(await t.box(0).inputValue(), '   Bonjour');
    assert.equal(await shown(t, '#finish-button'), true);
    assert.deepEqual(await layout(t, 1), before);
    await t.shot('section-b');
  });

  it('ends on "Terminer l\'épreuve": answers and keystroke log on the portal, result SENT, window closed', async () => {
    await t.page.click('#finish-button');
    await t.dialogShown('goodbyeModal');
    await t.shot('dialog-finish');
    await t.answer('goodbyeModal', 'confirm');
    // The stored result and the portal's records are read only after the window has closed, since
    // the confirmation sets off the work they report.
    await t.closed();
    const stored = await st.storedResult(t.resultId);
    assert.equal(stored.status, TestResultStatus.SENT);
    assert.equal(stored.remainingTime, 0);
    assert.ok(stored.endDate);
    // The subject index counts from zero, so 1 is section B.
    assert.equal(stored.currentSubject, 1);
    const subjects = t.candidate.subjects ?? [];
    // Comparing the whole list checks the order too, and that no answer was sent twice.
    assert.deepEqual(
      st.sim.received.answers.map((a) => [a.subject_id, a.answer]),
      [
        [subjects[0]!.subject_id, '   Bonjour'],
        [subjects[1]!.subject_id, 'Bonjour Paul éŒ'],
      ],
    );
    assert.equal(st.sim.received.keylogs.length, 1);
    const log = await t.keyLog();
    // One `test_started` for the two clicks on the start button, and no entry of this kind for the
    // cancelled dialog.
    assert.deepEqual(actions(log), [
      'welcome_modal_displayed',
      'test_started',
      'click_on_next_subject',
      'click_on_next_subject',
      'confirm_go_to_next_subject',
      'test_completed',
    ]);
    const sent = st.sim.received.keylogs[0]!.parsed as { keyLogger: KeyLogLine[] };
    // Compared as text, so the uploaded log must match the station's own copy down to the order of
    // the fields.
    assert.equal(JSON.stringify(sent.keyLogger), JSON.stringify(log));
    await st.h.waitForLog('IPC - Finish test window END');
    assert.ok(!st.h.messages().some((m) => m.startsWith('Show error box')));
  });
});
