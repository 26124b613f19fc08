/*
 * Drives a running station through the harness and checks the window in which a candidate takes a
 * test, from opening to closing, first locked down and then in development mode. Test windows and
 * main window are watched through their pages, through the station's log and through the records
 * it stores. The production suite keeps one harness and one log of lock panel entries for its
 * tests, so they depend on their order: entries are counted on from test to test, and the window
 * opened in `before` serves until the C2 test closes it. The development suite also shares one
 * harness, but there each test opens a window of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Candidate, TestResult } from '../../app/js/models/index.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import { Harness, waitFor } from '../helpers/harness.ts';
import { windowServices } from '../helpers/syncStation.ts';
import { goToSectionB, openSeededTest, seedAttempt } from '../helpers/testStation.ts';
import { desktopShowsAt, xdotool, ZOOM_INPUTS } from '../helpers/xvfb.ts';

// Screens of the test window, for a look (not committed).
const shots = join(process.cwd(), '.userdata', 'screens', 'test-window');

/**
 * These ids come back word for word in the window's URL, the C5 payloads, the log lines and the
 * refusal messages expected below, so a change here has to be carried into those strings.
 */
const candidate = { id: 'cand-1' };
const testResult = { id: 'tr-1' };
const session = { id: 'sess-1' };
const ids = { sessionId: session.id, candidateId: candidate.id, testResultId: testResult.id };

/** Records, in the main page, what the lock panel says when each test-window message arrives. */
async function watchLockPanel(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach variables of this module, so what it
  // records is left on the page's `window`, where `lockSeen` picks it up later.
  await page.evaluate(() => {
    const w = window as unknown as {
      lockSeen: string[];
      plumeoShell: { on(c: string, l: (p: unknown) => void): () => void };
    };
    // A fresh list is set before the listeners are added. Reloading the main page would lose both
    // the list and the listeners.
    w.lockSeen = [];
    for (const id of ['C3', 'C4', 'C5', 'C6']) {
      w.plumeoShell.on(id, (p) => {
        // The frame's own reaction ran first; let the panel settle.
        setTimeout(() => {
          // A missing panel gives an empty text here and `hidden` below instead of an exception
          // inside the timer, which would lose the entry.
          const body = document.querySelector('#lock-modal .modal-body')?.textContent?.trim() ?? '';
          const shown = document.getElementById('lock-modal')?.classList.contains('show') ?? false;
          // An entry has four fields: message id, visibility, panel text and payload as JSON. C3
          // without a payload while the panel loads gives `C3|shown|Chargement du test...|`, with
          // nothing after the last bar.
          w.lockSeen.push(`${id}|${shown ? 'shown' : 'hidden'}|${body}|${p ? JSON.stringify(p) : ''}`);
        }, 400);
      });
    }
  });
}

/**
 * Returns a snapshot of the list as serialized out of the page. The list is not reset between
 * tests, so callers wait for a total length and then read by index.
 */
const lockSeen = (page: Page) => page.evaluate(() => (window as unknown as { lockSeen: string[] }).lockSeen);

/** Closes a test window by the staff unlock and waits for it to go. */
async function unlockDev(h: Harness, win: ShellWindow): Promise<void> {
  // `unlock` returns as soon as Enter is pressed, so the closing has to be awaited here before a
  // caller opens another window or reads the result.
  await unlock(h, win);
  await waitFor(() => win.isDestroyed(), 'the test window closed', 30000);
}

/** The staff unlock: the test window's way out. */
async function unlock(h: Harness, win: ShellWindow): Promise<void> {
  const page = h.page(win);
  // The password field sits in a dialog that opens on this click. Waiting for its `show` class
  // keeps the typing from starting before the dialog is up.
  await page.click('#unlock-button');
  await page.waitForSelector('#unlockModal.show');
  // The password is read from the running station's own deployment, so the tests follow whatever
  // value the harness configured.
  await page.fill('#unlock-password', h.app.deployment.DEFAULT_PASSWORD);
  await page.keyboard.press('Enter');
}

// The lock panel log grows across this suite: two entries after opening, three after the C2 test,
// four after C2 without a window, then six and seven around the crash. A test added or moved here
// shifts the indexes used further down.
describe('the test window in production mode', () => {
  let h: Harness;
  let win: ShellWindow;
  let testPage: Page;
  // The order matters: the attempt must be stored before a window can open on it, and the lock
  // panel must be watched before the opening or C3 and C4 would go unrecorded.
  before(async () => {
    h = await Harness.start();
    await h.ready(h.mainWindow());
    await seedAttempt(h, ids);
    await watchLockPanel(h.mainPage());
    win = await openSeededTest(h, ids);
    testPage = h.page(win);
  });
  // If the harness failed to start, `h` is still undefined; the optional call then keeps this hook
  // from adding a second error to the first.
  after(() => h?.stop());

  it('covers the screen in kiosk and full screen, loads the test screen and locks the main window', async () => {
    const bounds = await win.getBounds();
    assert.equal(bounds.state, 'fullscreen');
    // What the candidate sees: the page fills the whole screen.
    const view = await h
      .page(win)
      .evaluate(() => [window.screenX, window.screenY, window.innerWidth, window.innerHeight]);
    // The page's own coordinates complete the window state: a page starting at 0, 0 leaves no
    // title bar or border above it or to its left.
    assert.deepEqual(view.slice(0, 2), [0, 0]);
    assert.ok(view[2] === 1920 && view[3] >= 1080, `the page covers the screen, got ${view[2]} × ${view[3]}`);
    // The display itself is examined as well, since the page can report a full size while its
    // window leaves part of the desktop visible. An empty list means no such place was found.
    assert.deepEqual(desktopShowsAt(h.display, 1920, 1080), [], 'no strip of desktop at the edges');
    assert.match(win.url(), /screen=candidate-test&sessionId=sess-1&candidateId=cand-1&testResultId=tr-1/);
    assert.equal(win.isClosable(), false);
    // The callback gives null until two entries exist, which keeps `waitFor` trying. Each entry is
    // written 400 ms after its message, so reading once straight after the opening could come too
    // early.
    const seen = await waitFor(
      async () => ((await lockSeen(h.mainPage())).length >= 2 ? lockSeen(h.mainPage()) : null),
      'C3 and C4',
    );
    // Both messages come without a payload, hence the empty last field. The panel stays shown from
    // one to the other while its text goes from loading to waiting for the unlock.
    assert.deepEqual(seen, [
      'C3|shown|Chargement du test...|',
      'C4|shown|En attente du déverrouillage de la session.|',
    ]);
    assert.equal(h.mainWindow().isClosable(), false);
    // A second C1, for another candidate, arrives while the window is open. It has to end in a log
    // line and leave the number of test windows at one.
    h.app.router.notice(
      'C1',
      {
        candidate: { id: 'cand-2' },
        testResult: null,
        session,
        usingWebview: false,
        reloadCandidates: false,
        type: 'zan',
      },
      h.mainWindow(),
    );
    await h.waitForLog(/^A test window is already open/);
    assert.equal(h.windows('test').length, 1);
    const lines = h.messages();
    // These are compared by prefix, so a line may carry further details after the expected words.
    for (const l of [
      'IPC - Start test window',
      '[focus] testWindow',
      'Not on Windows, blocker script will not be started.',
    ]) {
      assert.ok(
        lines.some((m) => m.startsWith(l)),
        l,
      );
    }
    assert.ok(
      lines.indexOf('Not on Windows, blocker script will not be started.') >
        lines.indexOf('IPC - Start test window'),
    );
  });

  it('drops the combinations that leave the test, and lets the others through', async () => {
    await testPage.evaluate(() => {
      const w = window as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      // The last argument asks for the capture phase, so the listener on `window` notes a key
      // before handlers on elements inside the page can stop it. Ctrl+Alt+Shift+Delete is noted as
      // `CAS+Delete`, a plain x as `+x`.
      window.addEventListener(
        'keydown',
        (e) =>
          w.keysSeen.push(
            `${e.ctrlKey ? 'C' : ''}${e.altKey ? 'A' : ''}${e.shiftKey ? 'S' : ''}${e.metaKey ? 'M' : ''}+${e.key}`,
          ),
        true,
      );
    });
    // The answer box has the focus while the keys are pressed, as when a candidate is writing.
    await testPage.locator('[data-answer-box="0"]').focus();
    for (const combo of [
      'Alt+Tab',
      'Alt+F4',
      'Control+Alt+Delete',
      'Control+Shift+Escape',
      'Meta+a',
      'Meta+Tab',
    ]) {
      await testPage.keyboard.press(combo);
    }
    // These are near neighbours of the dropped ones: Shift added to Ctrl+Alt+Delete, Shift instead
    // of Alt with Tab, F5 instead of F4. They show that a combination is matched with its exact
    // modifiers and key.
    for (const combo of ['Control+Alt+Shift+Delete', 'Shift+Tab', 'Alt+F5', 'x'])
      await testPage.keyboard.press(combo);
    const seen = await testPage.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
    // Pressing a combination also sends a keydown for each modifier, dropped or not, so entries
    // ending in a modifier's name are filtered out. What remains is the final key of the four
    // combinations let through, in the order pressed.
    assert.deepEqual(
      seen.filter((k) => !/\+(Control|Alt|Shift|Meta)$/.test(k)),
      ['CAS+Delete', 'S+Tab', 'A+F5', '+x'],
    );
    // Alt+F4 was among the keys pressed, so the window still being there is part of the result.
    assert.equal(win.isDestroyed(), false);
  });

  it("keeps the browser's page zoom at 100 % under the zoom keys and Ctrl+wheel, as a keyboard gives them", async () => {
    mkdirSync(shots, { recursive: true });
    for (const input of ZOOM_INPUTS) {
      // The pointer is first put at 960, 540, the middle of a 1920 × 1080 screen, so that wheel
      // input lands on the test page.
      xdotool(h.display, 'mousemove', '960', '540', ...input);
      // The expected outcome is that nothing changes, so there is no event to wait for. The pause
      // gives a zoom the time to show before the ratio is read.
      await new Promise((r) => setTimeout(r, 250));
      // Browser zoom changes `devicePixelRatio`, so 1 stands for 100 % on this display. The input
      // is the assertion message and tells which key or wheel step failed.
      assert.equal(await testPage.evaluate(() => window.devicePixelRatio), 1, input.join(' '));
    }
    // No zoom bubble nor any other browser chrome over the test.
    xdotool(h.display, 'key', 'ctrl+plus');
    await new Promise((r) => setTimeout(r, 300));
    // The capture is taken from the root window of the virtual display, because a screenshot of
    // the page would leave out anything the browser draws over it. The picture is for a person to
    // look at; no assertion reads it.
    execFileSync('import', ['-window', 'root', join(shots, 'test-window-after-zoom-keys.png')], {
      env: { ...process.env, DISPLAY: h.display.display },
    });
  });

  it('plays on-screen keys into the answer box of the section shown', async () => {
    const box0 = testPage.locator('[data-answer-box="0"]');
    const box1 = testPage.locator('[data-answer-box="1"]');
    await box0.fill('');
    await testPage.locator('body').click();
    // H1 carries one character, and the last argument is the window the notice is taken to come
    // from. Two in a row must be appended in order, giving `éç`.
    h.app.router.notice('H1', 'é', win);
    h.app.router.notice('H1', 'ç', win);
    await waitFor(async () => (await box0.inputValue()) === 'éç', 'the keys in the first box');
    await goToSectionB(testPage);
    await box1.fill('');
    // The candidate's caret is elsewhere: the key still lands in the second section's box.
    await testPage.locator('#zoom-in').focus();
    h.app.router.notice('H1', 'É', win);
    await waitFor(async () => (await box1.inputValue()) === 'É', 'the key in the second box');
    // The first box still holds its two characters, so the key went to the section shown and not
    // to both boxes.
    assert.equal(await box0.inputValue(), 'éç');
    // A key from another window is not played.
    h.app.router.notice('H1', 'x', h.mainWindow());
    // An ignored key leaves nothing to wait for, so a fixed pause comes before checking that the
    // box has not changed.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await box1.inputValue(), 'É');
  });

  it('keeps the test window to its own records', async () => {
    // Each refusal is checked by its message and not just by the rejection, so that a call failing
    // for an unrelated reason does not pass as a refusal.
    await assert.rejects(
      h.invoke(win, 'sessionService', 'removeSession', 'sess-1'),
      /Refused call sessionService\.removeSession/,
    );
    await assert.rejects(
      h.invoke(win, 'sessionService', 'getSessionOfCandidate', 'other', candidate.id),
      /own sessionId "sess-1", got "other"/,
    );
    // Of its session it sees its own candidate only: another candidate's access code stays out.
    const station = await windowServices({ userData: h.userData });
    // The session is changed through a second set of services on the same data folder, which puts
    // records in the store without going through the window's own restrictions.
    const stored = await station.dao.getSession(session.id);
    stored.candidates!.push(new Candidate({ id: 'cand-2', number: 2, password: 'kqz-4m2-p9x' }));
    // The candidate's own record gets a code as well. Without it, the later check that no
    // `password` reaches the window would pass even if nothing were removed.
    stored.candidates![0]!.password = 'own-cod-e11';
    await station.dao.saveSession(stored);
    const seen = await h.invoke<{ candidates: { id: string }[] }>(
      win,
      'sessionService',
      'getSessionOfCandidate',
      session.id,
      candidate.id,
    );
    assert.deepEqual(
      seen.candidates.map((c) => c.id),
      ['cand-1'],
    );
    // Nor its own candidate's code: no screen of the test shows it.
    assert.ok(!('password' in seen.candidates[0]!), 'no access code in the test window');
    await assert.rejects(
      h.invoke(win, 'sessionService', 'getSession', session.id),
      /not open to this window/,
    );
    await assert.rejects(
      h.invoke(win, 'sessionService', 'getSessionOfCandidate', session.id, 'cand-2'),
      /own candidateId "cand-1", got "cand-2"/,
    );
    await assert.rejects(
      h.invoke(win, 'keyLoggerService', 'getKeyLoggerData', session, { id: 'cand-2' }),
      /own candidateId "cand-1", got "cand-2"/,
    );
    // The attempt and the session are the window's own here; just the separate candidate argument
    // is foreign. It has to be checked by itself, not inferred from the record beside it.
    await assert.rejects(
      h.invoke(
        win,
        'testSaveService',
        'saveTestAndKeyLog',
        { ...testResult, candidateId: 'cand-1' },
        session,
        { id: 'cand-2' },
        [],
      ),
      /own candidateId "cand-1", got "cand-2"/,
    );
    await assert.rejects(h.invoke(win, 'sessionService', 'getSessions'), /not open to this window/);
    // Of the subject bank it reads its own attempt's subjects, not those prepared for others.
    const own = await h.invoke<{ id: string }>(win, 'testsService', 'getSubjectOfTestResult', 'tr-1', '5001');
    assert.equal(String(own.id), '5001');
    await assert.rejects(
      h.invoke(win, 'testsService', 'getSubjectOfTestResult', 'tr-1', 'practice-1-a'),
      /Expected a subject of test result tr-1, got subject "practice-1-a"/,
    );
    await assert.rejects(
      h.invoke(win, 'testsService', 'getTestByContentID', 'practice-1-a'),
      /not open to this window/,
    );
    await assert.rejects(h.invoke(win, 'frame', 'showLogs'), /not open to this window/);
    // Its session it only reads: a save could empty it of candidates.
    await assert.rejects(
      h.invoke(win, 'sessionService', 'saveSession', { ...session, candidates: [] }),
      /Refused call sessionService\.saveSession: .*not open to this window/,
    );
    // Its own attempt stays its own candidate's, in its own session, and only moves forward.
    const save = (rec: object) =>
      h.invoke(win, 'testSaveService', 'saveTestAndKeyLog', rec, session, { id: 'cand-1', number: 1 }, []);
    // The stored attempt is the base for the claims that follow. Each one changes a single field
    // of an otherwise valid record, so a refusal can be put down to that field.
    const storedNow = await h.invoke<Record<string, unknown>>(win, 'testsService', 'getTestResult', 'tr-1');
    // The pairs hold a changed field and the refusal it must give. With subjects 5001 and 6001 the
    // last section is 1, so section 5 is out of range; the pattern accepts 0 or 1 as the lower
    // bound.
    for (const [claim, refused] of [
      [{ candidateId: 'cand-2' }, /own candidateId "cand-1" in candidateId, got "cand-2"/],
      [{ sessionId: 'sess-2' }, /own sessionId "sess-1" in sessionId, got "sess-2"/],
      [{ status: 3 }, /expected a status of 0, 1, 2 \(only the upload marks a test sent\), got 3/],
      [{ status: 0 }, /expected a status of 1 or later, got 0/],
      [{ currentSubject: 5 }, /expected a section from [01] to 1, got 5/],
      [
        { results: { '5001': 'a', 'practice-1-a': 'b' } },
        /expected answers to the attempt's subjects 5001, 6001, got subject "practice-1-a"/,
      ],
    ] as const) {
      // The claim is spread last so that it replaces the stored value; the other way round, the
      // stored field would win and the save would be an ordinary one.
      await assert.rejects(save({ ...storedNow, ...claim }), refused);
    }
    await assert.rejects(
      h.invoke(win, 'testsService', 'saveTestResult', storedNow),
      /not open to this window/,
    );
    // Time claimed beyond what is left is stored as what is left, and the save says so.
    await save({ ...storedNow, remainingTime: 999999 });
    // The result is read back through the station's services, which shows what was stored and not
    // what the window was told.
    const afterClaim = await station.tests.getTestResult('tr-1');
    // The bound is the time left before the claim, and less is accepted. With 3000 s stored, a
    // claim of 999999 may leave 3000 or 2990, but not 3001.
    assert.ok(
      afterClaim.remainingTime <= (storedNow.remainingTime as number),
      `stored ${afterClaim.remainingTime} s after ${String(storedNow.remainingTime)} s`,
    );
    assert.equal(afterClaim.status, 1);
    // The subject added in the refused claim must not have reached the store. The keys are sorted
    // so that their order in the record plays no part.
    assert.deepEqual(Object.keys(afterClaim.results).sort(), ['5001', '6001']);
    assert.ok(
      h
        .messages()
        .some((m) =>
          /^Test result tr-1 saved mended: expected a remaining time of at most [\d.]+ s, got 999999$/.test(
            m,
          ),
        ),
    );
    await assert.rejects(
      h.invoke(win, 'testSaveService', 'sendTest', 'tr-1', session),
      /Expected a completed test result to send, tr-1 has the status 1/,
    );
    await assert.rejects(
      h.invoke(win, 'apiService', 'uploadTestResult', 'cand-1', 9101, 5001, 'x'),
      /not open/,
    );
    const saved = await h.invoke<{ candidateId: string }>(win, 'testsService', 'getTestResult', 'tr-1');
    assert.equal(saved.candidateId, 'cand-1');
    const warned = h.logLines().filter((l) => l.level === 40 && l.msg.startsWith('Refused page call'));
    assert.ok(
      warned.some((l) => l.msg.includes('testSaveService.saveTestAndKeyLog')),
      'refusals are warnings',
    );
    // The portal client's centre is a value, read as such.
    assert.equal((await h.invoke(win, 'apiService', 'currentCenter')) ?? null, null);
    const role = await h.invoke(win, 'roleService', 'getCurrentRole');
    assert.equal(role, 0);
    assert.ok(h.messages().some((m) => m.startsWith('Refused page call sessionService.removeSession')));
  });

  it("takes no menu click from the test window's page, which draws no menu", async () => {
    // Every item of the bar, "Quitter" and "Configuration" among them, as the page's notice binding carries it.
    const items = 12;
    // The page's notice binding is called directly, with one message for each index from 0 to 11.
    // The returned promises are not awaited, since the log below shows when the messages have been
    // handled.
    await testPage.evaluate((n) => {
      const notify = (window as unknown as Record<string, (m: unknown) => Promise<void>>).__plumeoShellNotify;
      for (let index = 0; index < n; index++) void notify({ type: 'menu', index });
    }, items);
    // Waiting for all twelve refusals comes first: the checks that no window opened and nothing
    // quit would mean little while clicks were still on their way.
    await waitFor(
      () =>
        h.messages().filter((m) => m === `Refused a menu click from window ${win.id}, which draws no menu`)
          .length === items || null,
      'a refusal for each click',
    );
    assert.equal(h.windows('configuration').length, 0);
    assert.ok(!h.messages().includes('Application quit'));
    assert.equal(win.isDestroyed(), false);
  });

  it('ends the test on C2: lockdown lifted, window closed, main window unlocked on the welcome screen', async () => {
    // The test screen's own way out: its window's services send C2.
    await unlock(h, win);
    await waitFor(() => win.isDestroyed(), 'the test window to close');
    const seen = await waitFor(
      async () => ((await lockSeen(h.mainPage())).length >= 3 ? lockSeen(h.mainPage()) : null),
      'C5',
    );
    // This is the third entry, after C3 and C4 from the opening. The panel keeps its old text once
    // hidden, so it is the `hidden` field that shows the unlocking.
    assert.equal(
      seen[2],
      'C5|hidden|En attente du déverrouillage de la session.|{"sessionId":"sess-1","reloadCandidates":false,"candidateId":"cand-1"}',
    );
    assert.equal(h.mainWindow().isClosable(), true);
    await h.waitForLog('Welcome screen of candidate cand-1 in session sess-1');
    const lines = h.messages();
    // The steps must be logged in this sequence. They are looked up as whole lines, so spacing
    // counts, including the double space and the missing one in the third.
    const order = [
      'IPC - Finish test window',
      'Not on Windows, blocker script will not be stopped.',
      'finishTestCandidateWindow  for testResulttr-1 and candidate cand-1',
      `Exit the fullscreen mode ${win.id}`,
      `Unlocking screen ${win.id}`,
      'IPC - Finish test window END',
    ];
    const at = order.map((l) => lines.indexOf(l));
    // `indexOf` gives -1 for a missing line, which fails the first condition, and each position
    // must be greater than the one before: 40, 42, 45 passes, 40, 45, 42 does not. The message
    // prints both lists for comparison.
    assert.ok(
      at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])),
      `${order.join(' / ')}\n${lines.join('\n')}`,
    );
    assert.ok(lines.includes('End of fullscreen mode - closed event received'));
    assert.equal(h.app.windowManager?.currentTestWindow, null);
  });

  it('C2 without a test window still unlocks the main window', async () => {
    // With null records and no window open, the notice still has to produce C5, now with empty
    // strings for the session and candidate ids.
    h.app.router.notice('C2', { candidate: null, testResult: null, session: null }, h.mainWindow());
    const seen = await waitFor(
      async () => ((await lockSeen(h.mainPage())).length >= 4 ? lockSeen(h.mainPage()) : null),
      'C5',
    );
    assert.match(seen[3], /^C5\|hidden\|.*"sessionId":"","reloadCandidates":false,"candidateId":""/);
  });

  it('closes a crashed test window and unlocks the main window so the test can resume', async () => {
    const again = await openSeededTest(h, ids);
    // Four entries exist from the earlier tests, so six means that C3 and C4 of this opening have
    // been recorded and that the next one, at index 6, belongs to the crash.
    await waitFor(async () => ((await lockSeen(h.mainPage())).length >= 6 ? true : null), 'C3 and C4');
    const cdp = await h.page(again).context().newCDPSession(h.page(again));
    // The page dies on this command, so its reply may fail or not come at all. It is therefore not
    // awaited, and a rejection is swallowed so that it cannot fail the run.
    void cdp.send('Page.crash').catch(() => {});
    await waitFor(() => again.isDestroyed(), 'the crashed window to close');
    const seen = await waitFor(
      async () => ((await lockSeen(h.mainPage())).length >= 7 ? lockSeen(h.mainPage()) : null),
      'C5',
    );
    // C5 still names the session and the candidate although the page can no longer send anything,
    // so the ids must come from outside it.
    assert.match(seen[6], /^C5\|hidden\|.*"sessionId":"sess-1".*"candidateId":"cand-1"/);
    assert.equal(h.mainWindow().isClosable(), true);
    assert.ok(h.messages().some((m) => m.startsWith(`Test window ${again.id} crashed`)));
  });
});

describe('the test window in development mode', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start({ devMode: true });
    await h.ready(h.mainWindow());
    await seedAttempt(h, ids, { devMode: true });
  });
  after(() => h?.stop());

  it("opens no test window on an attempt that is not the candidate's own, stored in that session", async () => {
    const station = await windowServices({ userData: h.userData, devMode: true });
    const stored = await station.dao.getSession(session.id);
    stored.candidates!.push(new Candidate({ id: 'cand-2', number: 2 }));
    await station.dao.saveSession(stored);
    // The second candidate is in the same session and has an attempt of its own, so in the first
    // case below each record exists and the mismatch between candidate and attempt alone can cause
    // the refusal.
    await station.tests.saveTestResult(new TestResult({ id: 'tr-2', candidateId: 'cand-2' }));
    // Each case breaks one link: another candidate's attempt, an attempt that is not stored, a
    // session without the candidate, and a candidate the session does not hold.
    for (const [records, refused] of [
      [
        [candidate, { id: 'tr-2' }, session],
        /attempt stored for candidate "cand-1" of session "sess-1", found an attempt of candidate "cand-2" under "tr-2"/,
      ],
      [[candidate, { id: 'tr-404' }, session], /found no stored attempt under "tr-404"/],
      [
        [candidate, testResult, { id: 'sess-2' }],
        /stored in session "sess-2", found no candidate "cand-1" there/,
      ],
      [
        [{ id: 'cand-3' }, testResult, session],
        /stored in session "sess-1", found no candidate "cand-3" there/,
      ],
    ] as const) {
      await assert.rejects(h.invoke(h.mainWindow(), 'windowService', 'startTestWindow', ...records), refused);
    }
    assert.equal(h.windows('test').length, 0);
    // The refusals have to come before the opening begins. This looks at the whole log of the
    // harness, so it holds as long as no earlier test of this suite opens a window.
    assert.ok(!h.messages().includes('IPC - Start test window'));
    // Its own attempt opens, and the attempt stays its own.
    const win = await openSeededTest(h, ids);
    await unlockDev(h, win);
    assert.equal(String((await station.tests.getTestResult('tr-2')).candidateId), 'cand-2');
  });

  it('checks the master password one try at a time, each wrong one after the fifth waiting longer, and the dialog says so', async () => {
    const win = await openSeededTest(h, ids);
    const page = h.page(win);
    await page.click('#unlock-button');
    await page.waitForSelector('#unlockModal.show');
    const feedback = page.locator('#unlockModal .invalid-feedback');
    for (let i = 1; i <= 5; i++) {
      await page.fill('#unlock-password', `mauvais-${i}`);
      await page.keyboard.press('Enter');
      // Each refusal is awaited before the next entry is typed, so the five tries are counted one
      // after another and do not overlap.
      await waitFor(
        () => h.messages().some((m) => m.startsWith(`Master password refused: ${i} wrong`)),
        `wrong try ${i}`,
      );
    }
    // The dialog is updated separately from the log line, so its text is waited for before it is
    // compared in full.
    await waitFor(async () => (await feedback.innerText()).includes('attendra'), 'the wait in the dialog');
    assert.equal(
      await feedback.innerText(),
      "Mot de passe invalide. Trop d'essais erronés : le prochain essai attendra 1 s.",
    );
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'unlock-password-wait.png') });
    // Two more at once from the page: the first waits 1 s, the second 2 s after it.
    const started = Date.now();
    // Both calls leave without waiting for each other. If tries ran side by side, the second would
    // not have to sit out the wait caused by the first.
    const ends = await Promise.all(
      ['a', 'b'].map((entry) =>
        h
          .invoke<boolean>(win, 'config', 'checkPassword', entry)
          .then((ok) => ({ ok, at: Date.now() - started })),
      ),
    );
    assert.deepEqual(
      ends.map((e) => e.ok),
      [false, false],
    );
    // The sixth try waits 1 s and the seventh another 2 s after it, so they end no sooner than
    // 1000 and 3000 ms. There is no upper limit, as a slow machine may add to both.
    assert.ok(
      ends[0]!.at >= 1000 && ends[1]!.at >= 3000,
      `answered after ${ends.map((e) => e.at).join(' and ')} ms`,
    );
    assert.equal(await h.invoke(win, 'frame', 'masterPasswordWait'), 4);
    const counted = h.messages().filter((m) => m.startsWith('Master password refused'));
    // The wait doubles with each further wrong try: 1 s after five, 2 s after six, 4 s after
    // seven.
    assert.deepEqual(counted.slice(-3), [
      'Master password refused: 5 wrong tries in a row, the next try waits 1 s',
      'Master password refused: 6 wrong tries in a row, the next try waits 2 s',
      'Master password refused: 7 wrong tries in a row, the next try waits 4 s',
    ]);
    // The entries typed in the dialog all contain `mauvais`, so its absence shows that refused
    // passwords are not written to the log.
    assert.ok(!h.messages().some((m) => m.includes('mauvais')));
    // The right one still unlocks, after its wait, and the count starts again.
    await page.fill('#unlock-password', h.app.deployment.DEFAULT_PASSWORD);
    await page.keyboard.press('Enter');
    // The accepted try first sits out the 4 s still due, which the 30 s limit leaves ample room
    // for.
    await waitFor(() => win.isDestroyed(), 'the test window closed', 30000);
    assert.ok(h.messages().includes('Master password accepted after 7 wrong tries in a row'));
  });

  it('is a 1000 × 800 window, neither kiosk nor full screen, and blocks no key', async () => {
    const win = await openSeededTest(h, ids);
    const bounds = await win.getBounds();
    assert.equal(bounds.state, 'normal');
    assert.deepEqual([bounds.width, bounds.height], [1000, 800]);
    const page = h.page(win);
    await page.evaluate(() => {
      const w = window as unknown as { keysSeen: string[] };
      w.keysSeen = [];
      // Tab presses alone are noted, with a leading A when Alt is held. `A+Tab` in the list shows
      // that the combination dropped in production reaches the page here.
      window.addEventListener(
        'keydown',
        (e) => e.key === 'Tab' && w.keysSeen.push(`${e.altKey ? 'A' : ''}+Tab`),
        true,
      );
    });
    await page.keyboard.press('Alt+Tab');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen), [
      'A+Tab',
    ]);
    // In production mode this line marks the point where the key blocker would be started, so its
    // absence from the log shows that this step is not reached in development mode.
    assert.ok(!h.messages().includes('Not on Windows, blocker script will not be started.'));
  });
});
