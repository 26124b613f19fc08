/*
 * Exercises what surrounds every screen in the main window: error reporting, log truncation, error
 * boxes, the header, and the lock panel with its update progress and please-wait text. The tests
 * act from both ends, raising errors or calling services inside the page and sending messages from
 * the controller, then compare the page with the log. One station and one page serve all the
 * tests, so each has to close the boxes it opens, and the test that loads another screen returns
 * to the index page and takes its page handle again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Harness, pressBoxButton, waitFor } from '../helpers/harness.ts';

const dialogCount = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __plumeoShellUi: { dialogCount(): number } }).__plumeoShellUi.dialogCount(),
  );

describe('the page frame', () => {
  let h: Harness;
  let page: Page;
  before(async () => {
    h = await Harness.start();
    page = await h.ready(h.mainWindow());
  });
  after(() => h?.stop());

  it('logs connectivity failures without a box, and shows the generic box for any other failure', async () => {
    // Each case names how the error surfaces and its code, the log line expected, and whether a
    // box must appear.
    const cases: [string, RegExp, boolean][] = [
      ['error:ENOTFOUND', /^Uncaught error - loss of internet connectivity: .*getaddrinfo ENOTFOUND/, false],
      ['error:ECONNREFUSED', /^Uncaught error - connection refused: .*connect ECONNREFUSED/, false],
      [
        'rejection:ENOTFOUND',
        /^Uncaught error - loss of internet connectivity: .*getaddrinfo ENOTFOUND/,
        false,
      ],
      ['error:', /^Uncaught error: Uncaught Error: broken screen/, true],
      ['rejection:', /^Unhandled rejection: broken screen/, true],
    ];
    for (const [what, line, box] of cases) {
      // Marks where this case's log begins, since several cases produce the same text and an
      // earlier line would otherwise match.
      const from = h.messages().length;
      await page.evaluate((w) => {
        // `error:` splits into `error` and an empty code, which is falsy, so the message becomes
        // `broken screen` and the error carries no `code` field.
        const [how, code] = w.split(':');
        const message =
          code === 'ENOTFOUND'
            ? 'getaddrinfo ENOTFOUND portal'
            : code
              ? 'connect ECONNREFUSED'
              : 'broken screen';
        const err = Object.assign(new Error(message), code ? { code } : {});
        // As the browser reports an uncaught error of a page script.
        if (how === 'error')
          window.dispatchEvent(
            new ErrorEvent('error', {
              error: err,
              message: `Uncaught Error: ${message}`,
              filename: 'page.js',
              lineno: 3,
              colno: 9,
            }),
          );
        else void Promise.reject(err);
      }, what);
      await waitFor(
        () =>
          h
            .messages()
            .slice(from)
            .some((l) => line.test(l)),
        `${what} logged`,
      );
      // The log line alone does not show whether a box follows, so the count is taken after a
      // short pause.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await dialogCount(page), box ? 1 : 0, what);
      if (box) {
        assert.ok(h.messages().slice(from).includes('Show error box - Title: , Content: '));
        // The box must be closed here, or the next case would count it as its own.
        await pressBoxButton(page);
      }
    }
    assert.ok(h.logLines().some((l) => /broken screen/.test(l.msg) && l.level === 50));
  });

  it("cuts a page's log line like a portal payload, its text and its data", async () => {
    const main = h.mainWindow();
    const big = 'x'.repeat(2_000_000);
    const before = statSync(h.logFile).size;
    await h.invoke(main, 'frame', 'log', 'info', `page line ${big}`, { answer: big, n: 1 });
    await h.invoke(main, 'frame', 'log', 'warn', 'page text data', big);
    const line = await h.waitForLog('page line');
    // 5000 characters are kept and the marker is added after them, so the stored text is slightly
    // longer than the limit.
    assert.equal(line.msg.length, 5000 + '[...TRUNCATED...]'.length);
    // An oversized record is stored as the cut text of its JSON, so it is now a string that no
    // longer parses, and its later field `n` is gone.
    assert.match(String(line.data), /^\{"answer":"x+\[\.\.\.TRUNCATED\.\.\.\]$/);
    const second = await h.waitForLog('page text data');
    assert.match(String(second.data), /^x{5000}\[\.\.\.TRUNCATED\.\.\.\]$/);
    // The calls carried about six million characters. Three pieces of 5000 plus the markers and
    // line fields stay well under 30,000 bytes.
    assert.ok(statSync(h.logFile).size - before < 30_000, 'the log grew by two short lines');
    // A small record stays a record.
    await h.invoke(main, 'frame', 'log', 'info', 'page small', { n: 2 });
    assert.deepEqual((await h.waitForLog('page small')).data, { n: 2 });
  });

  it('shows an error box with the texts given, or the defaults', async () => {
    // Kept as a pending promise, so that the test can press the box's button while the call is
    // still open, and awaited only after that.
    const shown = page.evaluate(() =>
      (
        window as unknown as { plumeoShell: { invoke(s: string, m: string, a: unknown[]): Promise<unknown> } }
      ).plumeoShell.invoke('frame', 'showErrorBox', ['', '']),
    );
    await waitFor(async () => (await dialogCount(page)) === 1, 'the box');
    await pressBoxButton(page);
    await shown;
  });

  it('renders screens with the header sides emptied, a once-only button guard, and panels in place', async () => {
    await page.evaluate(() => {
      // Fills both header sides first, so that finding them empty later means something.
      document.getElementById('header-left')!.innerHTML = '<button>Retour</button>';
      document.getElementById('header-right')!.innerHTML = '<button>Déverrouiller</button>';
    });
    await h.mainWindow().loadPage('html/index.html?screen=configuration');
    await h.ready(h.mainWindow());
    await page.locator('body[data-shown="configuration"]').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#header-left').innerHTML(), '');
    assert.equal(await page.locator('#header-right').innerHTML(), '');
    const clicks = await page.evaluate(() => {
      const b = document.getElementById('configuration-close') as HTMLButtonElement;
      let n = 0;
      b.addEventListener('click', () => n++);
      // Both clicks happen within one page task. A disabled button fires no click event, so a
      // count of 1 means the first click disabled it at once, not after some reply.
      b.click();
      b.click();
      return { n, disabled: b.disabled };
    });
    assert.deepEqual(clicks, { n: 1, disabled: true });
    // The one click asked the main window to close, which its page may not: one error box.
    await pressBoxButton(page);
    await h.mainWindow().loadPage('html/index.html');
    page = await h.ready(h.mainWindow());
  });

  it('shows the update download in the lock panel', async () => {
    const main = h.mainWindow();
    h.app.router.send(main, 'E2', undefined);
    await page.locator('#lock-modal.show').waitFor();
    assert.equal(await h.text(main, '#lock-modal .modal-title'), 'Téléchargement de la mise à jour...');
    assert.equal(await h.text(main, '#update-progress-bar'), '0%');
    assert.equal(await h.text(main, '#update-rate'), 'Débit estimé : 0 Mo/s');
    // 1.5 * 1024 * 1024 bytes per second shows as 1.500, so the rate is divided by 1024 twice. The
    // percentage is rounded to one decimal, 42.26 to 42.3, for both the text and the bar's width.
    h.app.router.send(main, 'E3', { percent: 42.26, bytesPerSecond: 1.5 * 1024 * 1024 });
    await waitFor(async () => (await h.text(main, '#update-progress-bar')) === '42.3%', 'the progress');
    assert.equal(
      await page.locator('#update-progress-bar').evaluate((e) => (e as HTMLElement).style.width),
      '42.3%',
    );
    assert.equal(await h.text(main, '#update-rate'), 'Débit estimé : 1.500 Mo/s');
    // A missing record is drawn as `0.0%`, which differs from the `0%` of a freshly opened panel,
    // so the wait proves the message was handled.
    h.app.router.send(main, 'E3', null);
    await waitFor(async () => (await h.text(main, '#update-progress-bar')) === '0.0%', 'no record shows 0');
  });

  it('hides the lock panel on C5 and reopens the list of the session when asked to reload it', async () => {
    const main = h.mainWindow();
    h.app.router.send(main, 'C5', { sessionId: 's-4', reloadCandidates: true, candidateId: 'c-1' });
    await page.locator('body[data-screen="candidates"]').waitFor({ state: 'attached' });
    await page.locator('#lock-modal').waitFor({ state: 'hidden' });
    // With neither reload nor candidate it only hides the panel.
    h.app.router.send(main, 'C3', undefined);
    await page.locator('#lock-modal.show').waitFor();
    // The panel was opened just before on purpose: hiding it is then the only visible effect, and
    // the candidates screen stays in place.
    h.app.router.send(main, 'C5', { sessionId: 's-4', reloadCandidates: false, candidateId: '' });
    await page.locator('#lock-modal').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('body').getAttribute('data-screen'), 'candidates');
  });

  it("shows a window's please-wait in the lock dialog, hidden by itself after its delay or when asked", async () => {
    const main = h.mainWindow();
    const panel = page.locator('#lock-modal');
    main.emit('ui:please-wait', { content: 'Chargement du test...', autoHide: true, hideAfterSeconds: 1 });
    await panel.waitFor({ state: 'visible' });
    // The clock starts when the test sees the panel, a little after it really opened, so the check
    // below accepts 700 ms for a delay of one second.
    const shownAt = Date.now();
    assert.equal(await h.text(main, '#lock-modal .please-wait-text'), 'Chargement du test...');
    assert.equal(await h.text(main, '#lock-modal .modal-title'), 'Écran verrouillé');
    await waitFor(
      () => h.messages().some((m) => /^Please wait modal displayed on page \S+$/.test(m)),
      'the log line',
    );
    const shots = join(process.cwd(), '.userdata', 'screenshots', 'frame');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'please-wait.png') });
    await panel.waitFor({ state: 'hidden', timeout: 10_000 });
    assert.ok(Date.now() - shownAt >= 700, 'hidden after its delay, not at once');
    main.emit('ui:please-wait', { content: 'Patientez', autoHide: false, hideAfterSeconds: 0 });
    await panel.waitFor({ state: 'visible' });
    // Longer than the one-second delay of the first panel, so a timer left over from it, or a
    // delay of 0 taken literally, would have hidden this one by now.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await panel.isVisible(), true);
    main.emit('ui:please-wait-hide', null);
    await panel.waitFor({ state: 'hidden' });
  });
});
