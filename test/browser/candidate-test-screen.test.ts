/*
 * Runs the candidate's test screen in real windows on a private 1366 by 768 display and checks
 * layout, zoom, forbidden keys, keyboard use and how subject markup is shown. The set-up writes
 * its special texts into the simulated portal, syncs them to the station and opens one window. The
 * first five cases share that window and must run in order: the zoom and key events of one are
 * still there for the next, and the fifth closes it before reading its key log. The later cases
 * open and close windows of their own on the same station.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TestResultStatus } from '../../app/js/models/index.ts';
import type { KeyLogLine } from '../../app/js/shared/keylog.ts';
import { assertAccessible } from '../helpers/axe.ts';
import { waitFor } from '../helpers/harness.ts';
import { TestStation, type TestWindow } from '../helpers/testStation.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

/**
 * Either trace, 1 from the failed image or 2 from the script, would stay on window.__ran for the
 * case to find. Names under .invalid never resolve, so the image would be sure to fail and fire
 * its onerror.
 */
const HOSTILE =
  '<p>Texte <b>important</b><img src="https://example.invalid/x.png" onerror="window.__ran=1"></p><script>window.__ran=2</script>';
/**
 * An answer that looks like markup: it must come back from the box character for character,
 * neither parsed nor escaped.
 */
const TYPED = '<b>gras</b> & <script>x</script>';
// Subject texts dressed as the screen's own elements: a second answer box ahead of the real one,
// and a click that would open the closing dialog through Bootstrap's own data attributes.
const DECOY_BOX =
  '<p>Lisez le texte.<span data-answer-box="0" id="answer-0" class="answer-box">leurre</span></p>';
/**
 * It also carries the real button's id and aria-hidden="false", so that leaving these attributes
 * in would give the page a second #finish-button.
 */
const DIALOG_TOGGLE =
  '<span data-bs-toggle="modal" data-bs-target="#goodbyeModal" id="finish-button" aria-hidden="false">Cliquez ici</span> pour répondre.';
// A section B article far taller than what is left of a 768-pixel screen.
const LONG_ARTICLE = [
  ...Array.from(
    { length: 14 },
    (_v, i) =>
      `<p>Paragraphe ${i + 1}. Le télétravail s’est installé dans de nombreuses entreprises ; les salariés y gagnent du temps de trajet, les employeurs des bureaux plus petits, mais chacun s’interroge sur le lien avec l’équipe.</p>`,
  ),
  '<p>Fin de l’article.</p>',
].join('');

/**
 * Log lines without an event field, and events other than key_pressed, give an empty array that
 * flatMap drops. A press flagged isMetaKey gets a final "!", so Cmd+a with the flag reads
 * "Cmd+a!".
 */
const keysPressed = (log: KeyLogLine[]): string[] =>
  log.flatMap((e) =>
    'event' in e && e.event === 'key_pressed' ? [`${e.keys_pressed}${e.isMetaKey ? '!' : ''}`] : [],
  );

describe('the test screen in a locked window on the smallest station screen', () => {
  let display: PrivateDisplay;
  let st: TestStation;
  let t: TestWindow;
  before(async () => {
    display = await startXvfb('1366x768x24');
    st = await TestStation.start({ display });
    // A subject whose text carries markup that would run and fetch.
    const { candidate } = await st.writtenCandidate(6);
    // These edits change the simulated portal's own data. The station sees them after the sync
    // further down, so they have to be made before it.
    const subject = st.sim.control.data.subjects.find(
      (s) => s.subject_id === candidate.subjects![0]!.subject_id,
    )!;
    subject.text1 = HOSTILE;
    const long = await st.writtenCandidate(7);
    const second = st.sim.control.data.subjects.find(
      (s) => s.subject_id === long.candidate.subjects![1]!.subject_id,
    )!;
    second.text1 = LONG_ARTICLE;
    // Subjects are looked up by id in one shared list, so two candidates may well have the same
    // one. A second assignment to text1 would then replace the hostile text or the long article
    // and leave its case checking the wrong thing.
    const taken = new Set([subject.subject_id, second.subject_id]);
    const dressed = await st.writtenCandidate(8);
    const decoy = st.sim.control.data.subjects.find(
      (s) => s.subject_id === dressed.candidate.subjects![0]!.subject_id,
    )!;
    assert.ok(!taken.has(decoy.subject_id), "the dressed subject is no other test case's");
    decoy.text1 = DECOY_BOX;
    decoy.text2 = DIALOG_TOGGLE;
    await st.services.sync.syncAllData();
    const { session } = await st.writtenCandidate(6);
    // Both stored values are out of range: the section index may be 0 or 1 and the time may not be
    // negative. The first case expects section A at its full time instead, with each fallback
    // logged.
    const result = await st.attempt(session, candidate, (r) => {
      r.status = TestResultStatus.IN_PROGRESS;
      r.startDate = new Date().toISOString();
      r.remainingTime = -12;
      r.currentSubject = 7;
      r.results[String(candidate.subjects![0]!.subject_id)] = TYPED;
    });
    t = await st.openTest(session, candidate, result);
  });
  // The windows are drawn on the display, so the station stops first. The optional calls cover a
  // set-up that failed before one of them existed.
  after(async () => {
    await st?.stop();
    await display?.stop();
  });

  it('resumes a result with a bad time and section in section A at its full duration, and logs both', async () => {
    assert.equal(await t.page.locator('#section-0').isVisible(), true);
    // From 30:00 down to 29:50, which leaves ten seconds between the opening and this reading.
    assert.match((await t.page.locator('#countdown').innerText()).trim(), /^(30:00|29:5\d)$/);
    await t.shot('small-screen-section-a');
    // The whole screen, to see that no browser bar or warning sits over the locked window.
    execFileSync('import', ['-window', 'root', join(st.shots, 'small-screen-display.png')], {
      env: { ...process.env, DISPLAY: display.display },
    });
    const lines = st.h.messages();
    assert.ok(
      lines.some((m) => m.includes('resumes in section A: expected a section index from 0 to 1, found 7')),
    );
    assert.ok(lines.some((m) => m.includes('expected a remaining time of 0 or more, found -12')));
  });

  it('shows a subject with markup as formatted text with nothing that runs or loads, and an answer as typed', async () => {
    const pane = t.page.locator('#section-0 .subject-text');
    assert.equal(await pane.locator('b').innerText(), 'important');
    assert.equal(await pane.locator('img, script').count(), 0);
    assert.equal(await t.page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null), null);
    assert.equal(await t.box(0).inputValue(), TYPED);
  });

  it('zooms the text, the header and the accent keys by 0.2 between 0.8 and 2; writing at 1.6 and 2.0 keeps the band in view, and nothing overlaps', async () => {
    // Inline code only in the page: a named helper would carry the test runner's name wrapper.
    const measure = () =>
      t.page.evaluate(() => {
        // The end buttons count only while not hidden by d-none, and a selector that matches
        // nothing is dropped before its rectangle is asked for, which would throw on null.
        const shown = ['#unlock-button', '.header-logo', '.test-info', '.zoom-buttons', '#countdown']
          .concat(['#next-section-button:not(.d-none)', '#finish-button:not(.d-none)'])
          .filter((sel) => document.querySelector(sel))
          .map((sel) => ({ sel, r: document.querySelector(sel)!.getBoundingClientRect() }));
        // Each pair is tested once, and two rectangles overlap when they do so on both axes. The
        // pixel of slack lets neighbours touch: with a right edge at 100.6 and a left edge at 100,
        // the test 100 < 99.6 is false and nothing is reported.
        const overlaps = shown.flatMap((a, i) =>
          shown
            .slice(i + 1)
            .filter(
              ({ r: b }) =>
                a.r.left < b.right - 1 &&
                b.left < a.r.right - 1 &&
                a.r.top < b.bottom - 1 &&
                b.top < a.r.bottom - 1,
            )
            .map((b) => `${a.sel} over ${b.sel}`),
        );
        // The order of the names follows the selectors. The growth of the header is read from the
        // height of the unlock button, that of the accent keys from the first key.
        const [band, box, header, key] = ['.test-top', '#answer-0', '#unlock-button', '.osk-key'].map((sel) =>
          document.querySelector(sel)!.getBoundingClientRect(),
        );
        return {
          text: parseFloat(getComputedStyle(document.querySelector('.answer-box')!).fontSize),
          info: parseFloat(getComputedStyle(document.querySelector('.test-info')!).fontSize),
          header: header!.height,
          key: key!.height,
          overlaps,
          outOfView: shown
            .filter(({ r }) => r.top < 0 || r.bottom > window.innerHeight)
            .map((s) => `${s.sel} ${Math.round(s.r.top)}…${Math.round(s.r.bottom)}`),
          // Where the caret is: the box's end shows below the band.
          boxEndShown: box!.bottom > band!.bottom + 40 && box!.bottom <= window.innerHeight,
        };
      });
    const start = await measure();
    const atBottom = () =>
      t.page.evaluate(() => {
        const c = document.getElementById('content')!;
        // A page too short to scroll does not count as being at its bottom. The 2 pixels absorb
        // fractional scroll positions.
        return c.scrollHeight > c.clientHeight && c.scrollTop + c.clientHeight >= c.scrollHeight - 2;
      });
    // The clicks add up. Three steps of 0.2 give 1.6; of the next three, two reach 2.0 and the
    // third already meets the limit.
    for (const [clicks, factor] of [
      [0, 1],
      [3, 1.6],
      [3, 2],
    ] as const) {
      for (let i = 0; i < clicks; i++) await t.page.click('#zoom-in');
      // Back at the top, and focused without the browser's own scrolling, so reaching the bottom
      // has to be the page's doing.
      await t.page.evaluate(() => document.getElementById('content')!.scrollTo(0, 0));
      await t.box(0).evaluate((box) => box.focus({ preventScroll: true }));
      if (factor > 1) await waitFor(atBottom, `the page at its bottom at ${factor}`);
      await t.shot(`zoom-${factor.toFixed(1)}-writing`);
      const m = await measure();
      assert.equal(m.text, 16 * factor);
      assert.equal(m.info, 16 * factor);
      assert.ok(Math.abs(m.header / start.header - factor) < 0.05, `header ${m.header} at ${factor}`);
      assert.ok(Math.abs(m.key / start.key - factor) < 0.05, `accent key ${m.key} at ${factor}`);
      assert.deepEqual(
        { overlaps: m.overlaps, outOfView: m.outOfView, boxEndShown: m.boxEndShown },
        { overlaps: [], outOfView: [], boxEndShown: true },
        `at ${factor}`,
      );
    }
    await t.page.click('#zoom-in');
    assert.equal((await measure()).text, 32, 'no further than 2');
    // Six steps take 2.0 down to 0.8 and the other four must change nothing; 16 × 0.8 is 12.8. The
    // window keeps this zoom for the two cases that follow.
    for (let i = 0; i < 10; i++) await t.page.click('#zoom-out');
    const least = await measure();
    assert.equal(least.text, 12.8);
    assert.ok(Math.abs(least.header / start.header - 0.8) < 0.05);
  });

  it('cancels a key held with the Windows key and shows the alert for 5 s, not prolonged by a second one', async () => {
    // Each change of the alert's class is timed in the page itself, so the delays of the test
    // runner do not enter the measure. It has to be watching before the key is pressed.
    await t.page.evaluate(() => {
      const w = window as unknown as { alertTimes: number[] };
      w.alertTimes = [];
      const line = document.getElementById('test-alert')!;
      new MutationObserver(() => w.alertTimes.push(performance.now())).observe(line, {
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    await t.box(0).click();
    await t.page.keyboard.press('End');
    await t.page.keyboard.press('Meta+a');
    await t.page.waitForSelector('#test-alert:not(.d-none)');
    assert.equal(
      await t.page.locator('#test-alert').innerText(),
      "Touche interdite !\nIl est interdit d'utiliser cette touche du clavier.",
    );
    assert.equal(await t.page.locator('#countdown.blinking').count(), 1);
    await t.shot('forbidden-key-alert');
    // The second forbidden key comes 2 s into the 5. If it started the delay again, the alert
    // would last about 7 s and break the 6500 ms limit.
    await new Promise((r) => setTimeout(r, 2000));
    await t.page.keyboard.press('Meta+b');
    await t.page.waitForSelector('#test-alert.d-none', { state: 'attached', timeout: 10000 });
    const times = await t.page.evaluate(() => (window as unknown as { alertTimes: number[] }).alertTimes);
    // The first change is the alert appearing and the last is it hiding, so a change made by the
    // second key would not matter in between.
    const shownFor = times[times.length - 1]! - times[0]!;
    assert.ok(shownFor >= 4900 && shownFor < 6500, `the alert showed for ${shownFor} ms`);
    assert.equal(await t.page.locator('#countdown.blinking').count(), 0);
    assert.equal(await t.box(0).inputValue(), TYPED);
  });

  it('records the key combinations held, and no key event for plain typing; Shift+F10 leaves the caret in the box', async () => {
    await t.box(0).click();
    await t.page.keyboard.press('Control+c');
    await t.page.keyboard.press('Shift');
    // The context-menu key: the test window has neither menu nor context menu, the caret stays.
    await t.page.keyboard.press('Shift+F10');
    await t.page.keyboard.type('abc');
    // The log and the stored answer are read after the closing, which writes out what is still
    // held.
    await t.closeByUnlock();
    // Pressing a modifier is a key press too: its own name follows the flags it raises.
    assert.deepEqual(keysPressed(await t.keyLog()), [
      'Cmd+Meta!',
      'Cmd+a!',
      'Cmd+Meta!',
      'Cmd+b!',
      'Ctrl+Control',
      'Ctrl+c',
      'Shift',
      // Shift+F10's Shift; its F10 is one of the browser's keys, which the window drops unseen.
      'Shift',
    ]);
    const stored = await st.storedResult(t.resultId);
    assert.equal(stored.results[String(t.candidate.subjects![0]!.subject_id)], `${TYPED}abc`);
    await waitFor(
      () => st.h.messages().some((m) => m === 'IPC - Finish test window END'),
      'the window finished',
    );
  });

  it('shows a long section B subject whole, scrolling with the page under the band, the answer box in view while writing', async () => {
    const { session, candidate } = await st.writtenCandidate(7);
    const result = await st.attempt(session, candidate, (r) => {
      r.status = TestResultStatus.IN_PROGRESS;
      r.startDate = new Date().toISOString();
      r.currentSubject = 1;
      r.remainingTime = 600;
    });
    const long = await st.openTest(session, candidate, result);
    // Focus arrives by itself on resuming, and the layout is read after it because the page is
    // expected to have brought the box into view by then.
    await waitFor(
      () => long.page.evaluate(() => document.activeElement?.id === 'answer-1'),
      'the focus in section B',
    );
    const layout = () =>
      long.page.evaluate(() => {
        const [countdown, end, keyboard, box] = [
          '#countdown',
          '.end-buttons',
          '[data-keyboard="1"]',
          '#answer-1',
        ]
          .map((sel) => document.querySelector(sel)!.getBoundingClientRect())
          .map((r) => r.top >= 0 && r.bottom <= window.innerHeight);
        // No more content than room means the subject area has no scrollbar of its own: the page
        // does the scrolling.
        const area = document.getElementById('subject-1')!;
        return { subjectWhole: area.scrollHeight <= area.clientHeight, countdown, end, keyboard, box };
      });
    assert.deepEqual(await layout(), {
      subjectWhole: true,
      countdown: true,
      end: true,
      keyboard: true,
      box: true,
    });
    await long.shot('small-screen-long-subject');
    // The page scrolled up: the subject's start reads under the band, which has stayed.
    const content = long.page.locator('#content');
    await content.evaluate((el) => el.scrollTo(0, 0));
    const start = await long.page.evaluate(() => {
      const band = document.querySelector('.test-top')!.getBoundingClientRect();
      const intro = document.querySelector('#subject-1 .subject-introduction')!.getBoundingClientRect();
      return { bandTop: Math.round(band.top), below: intro.top >= band.bottom };
    });
    assert.equal(start.below, true);
    await long.shot('small-screen-long-subject-start');
    assert.match(await long.page.locator('#subject-1').innerText(), /Fin de l’article\./);
    await long.box(1).click();
    await long.page.keyboard.type('Mon avis');
    assert.equal(await long.box(1).inputValue(), 'Mon avis');
    assert.equal((await layout()).box, true, 'the box in view again once written in');
    const band = await long.page.locator('.test-top').boundingBox();
    assert.equal(Math.round(band!.y), start.bandTop, 'the band has not moved');
    await long.closeByUnlock();
  });

  it('keeps a subject dressed as the answer box or a dialog toggle from taking their place: the answer is counted and stored, and no dialog opens', async () => {
    const { session, candidate } = await st.writtenCandidate(8);
    const result = await st.attempt(session, candidate, (r) => {
      r.status = TestResultStatus.IN_PROGRESS;
      r.startDate = new Date().toISOString();
      r.remainingTime = 600;
    });
    const dressed = await st.openTest(session, candidate, result);
    const subject = dressed.page.locator('#section-0 .subject-area');
    // Inside the portal's text no id, class or data attribute of the two disguises is left, while
    // the words themselves still read in the pane.
    assert.equal(
      await subject
        .locator('.portal-text')
        .locator('[data-answer-box], [data-bs-toggle], [id], [class], [aria-hidden="false"]')
        .count(),
      0,
    );
    assert.match(await subject.innerText(), /leurre[\s\S]*Cliquez ici pour répondre\./);
    // Playwright refuses a click on a selector that matches two elements, so a decoy that had kept
    // its id would fail here.
    await dressed.page.locator('#answer-0').click();
    await dressed.page.keyboard.type('Ma réponse');
    await waitFor(
      async () => (await dressed.page.locator('#word-count-0').innerText()).trim() === '2 mots',
      'the word count of the typed answer',
    );
    // A link and a text dragged in from another application, dropped on the box: neither enters it.
    const at = (await dressed.page.locator('#answer-0').boundingBox())!;
    // The drag goes in through the DevTools protocol, so the browser treats it as coming from
    // outside the page, unlike an event dispatched by script.
    const cdp = await dressed.page.context().newCDPSession(dressed.page);
    const data = {
      items: [
        { mimeType: 'text/uri-list', data: 'https://example.invalid/plagiat' },
        { mimeType: 'text/plain', data: 'texte copié ailleurs' },
      ],
      dragOperationsMask: 1,
    };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, x: at.x + 40, y: at.y + 20, data });
    await cdp.detach();
    const refused = () =>
      st.h.messages().some((m) => m.startsWith('A drop from outside the answer box of section 0'));
    const box = dressed.page.locator('#answer-0');
    // Ends on a refusal or on a changed box, so a drop that got in fails at the comparison below
    // and not by running out of time.
    await waitFor(async () => refused() || (await box.inputValue()) !== 'Ma réponse', 'the drop handled');
    assert.equal(await box.inputValue(), 'Ma réponse');
    assert.ok(refused());
    await subject.getByText('Cliquez ici').click();
    // Bootstrap's click handler would have shown the dialog at once; give it a moment all the same.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await dressed.page.locator('.modal.show').count(), 0);
    await dressed.shot('dressed-subject');
    await dressed.closeByUnlock();
    const stored = await st.storedResult(result.id);
    assert.equal(stored.results[String(candidate.subjects![0]!.subject_id)], 'Ma réponse');
  });
  it('types an accent from the on-screen row by keyboard alone, reads in order with every key named, and keeps the band in view at zoom 2.0', async () => {
    const { session, candidate } = await st.writtenCandidate(9);
    const result = await st.attempt(session, candidate, (r) => {
      r.status = TestResultStatus.IN_PROGRESS;
      r.startDate = new Date().toISOString();
      r.remainingTime = 600;
    });
    const kb = await st.openTest(session, candidate, result);
    const k = kb.page.keyboard;
    const focused = () =>
      kb.page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.id);
    assert.equal(await kb.box(0).getAttribute('aria-label'), 'Réponse – section A');
    assert.equal(await kb.box(0).getAttribute('aria-describedby'), 'word-count-0');
    await kb.box(0).focus();
    await k.type('Un caf');
    // The count reaches a screen reader once the typing pauses, in the polite region beside it.
    const spoken = kb.page.locator('#word-count-spoken-0');
    assert.equal(await spoken.getAttribute('aria-live'), 'polite');
    await waitFor(async () => (await spoken.textContent()) === '2 mots' || null, 'the count spoken');
    // What a screen reader finds, in its order: the time and the end button, the subject, the keys
    // with the signs named, the box; the box is described by its count.
    const tree = await kb.page.locator('#candidate-test').ariaSnapshot();
    // Each entry becomes its position in the snapshot, or -1 when absent. The check below wants
    // them all present and strictly rising, which is the reading order.
    const read = [
      'timer "Temps restant"',
      'button "Terminer cette section"',
      'region "Sujet – section A"',
      'toolbar "Caractères spéciaux"',
      'button "guillemet ouvrant"',
      'button "apostrophe"',
      'textbox "Réponse – section A"',
    ].map((line) => tree.indexOf(`- ${line}`));
    assert.ok(
      read.every((at, i) => at >= 0 && (i === 0 || at > read[i - 1]!)),
      `the writing screen as read:\n${tree}`,
    );
    // The browser's computed description is asked for, not just the attribute, since that is what
    // assistive software receives. getDocument comes first because querySelector needs the root's
    // node id, and without relatives the single node returned is the box.
    const cdp = await kb.page.context().newCDPSession(kb.page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#answer-0' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    await cdp.detach();
    assert.equal(nodes[0]?.description?.value, '2 mots');
    // The row is one tab stop before the box; the arrows walk it, Enter types into the box.
    await k.press('Shift+Tab');
    assert.equal(await focused(), 'â');
    await k.press('ArrowLeft');
    assert.equal(await focused(), '{shift:*}', 'round from the first key to the last');
    // The first step wraps round from the last key to â and the other three go on to é, the fourth
    // key.
    for (let i = 0; i < 4; i++) await k.press('ArrowRight');
    assert.equal(await focused(), 'é');
    await k.press('Enter');
    await waitFor(async () => (await kb.box(0).inputValue()).endsWith('Un café') || null, 'é typed');
    assert.equal(await focused(), 'answer-0', 'the caret back in the box');
    await k.press('Shift+Tab');
    assert.equal(await focused(), 'é', 'the row remembers its key');
    assert.equal(await kb.page.locator('[data-keyboard="0"] [tabindex="0"]').count(), 1);

    // Up to 2.0 by keyboard, then writing on: the countdown and the end button stay on the screen.
    await kb.page.focus('#zoom-in');
    // Six steps of 0.2 are enough from 1 and even from 0.8; at the limit a surplus press changes
    // nothing.
    for (let i = 0; i < 6; i++) await k.press('Enter');
    await kb.box(0).focus();
    // Thirty repeats make a text of many lines at this size, so the page has reason to scroll
    // while it is typed.
    await k.type(' ' + 'et un croissant, merci. '.repeat(30));
    const inView = (sel: string) =>
      kb.page.locator(sel).evaluate((el) => {
        // A hidden element has a rectangle of zeros, which would pass the two edge tests; the
        // height rules it out.
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
      });
    await waitFor(
      async () => (await kb.page.locator('#finish-button, #next-section-button').first().isVisible()) || null,
      'an end button',
    );
    assert.equal(await inView('#countdown'), true, 'the countdown in view');
    assert.equal(await inView('.end-buttons'), true, 'the end buttons in view');
    await kb.shot('zoom-2-writing');
    await assertAccessible(kb.page, 'test-zoom-2-writing');
    // The unlock dialog opened and closed by keyboard leaves the focus somewhere, not on the page's body.
    await kb.page.focus('#unlock-button');
    await k.press('Enter');
    await kb.dialogShown('unlockModal');
    await assertAccessible(kb.page, 'test-unlock');
    await kb.page.focus('#unlock-close');
    await k.press('Enter');
    await kb.dialogGone('unlockModal');
    await waitFor(
      async () => ['unlock-button', 'answer-0'].includes(String(await focused())) || null,
      'the focus back',
    );
    await kb.closeByUnlock();
  });
});
