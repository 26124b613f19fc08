/*
 * Drives the drawn menu of one running station and checks what a click leads to: a log file
 * revealed, a modal shown, a window opened or the application quitting. One harness is started for
 * the whole suite, so its tests share the role and must run in the order written. The role is set
 * and read through the router messages B1 and B2, while clicks go through the page. Results are
 * then read from the application's menu, the log messages, the revealed files and the open
 * windows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROLE_BOUND_ITEMS } from '../../app/menu.ts';
import { Harness, clickMenuItem, shellOwnWindows, waitFor } from '../helpers/harness.ts';

describe('menu and role', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start();
    await h.ready(h.mainWindow());
  });
  // If the start itself fails, h is still undefined here; the optional call then lets the start
  // error stand alone.
  after(() => h?.stop());

  // Reads the enabled flags from the application's menu object, not from the drawn menu. An id the
  // menu lacks gives undefined, which fails the comparisons with true and with false alike.
  const states = () =>
    Object.fromEntries(ROLE_BOUND_ITEMS.map((id) => [id, h.app.menu?.getMenuItemById(id)?.enabled]));

  // This mixed state exists before a B1 message has arrived. An explicit change to role 0, in the
  // next test, disables the whole list instead, so this test has to run first.
  it('starts in the candidate role with the staff items that need a sign-in disabled', () => {
    assert.deepEqual(states(), {
      'configuration-menu': true,
      'sync-menu': false,
      'intro-video-menu': false,
      'update-menu': true,
      'a-propos': true,
      'log-menu': false,
    });
    assert.equal(h.app.router.query('B2', h.mainWindow()), 0);
  });

  it('follows each role change, and a disabled item does nothing when clicked', async () => {
    const main = h.mainWindow();
    const page = h.mainPage();
    // Clicked while still disabled. The check on h.revealed comes after the switch to role 1, so a
    // click kept back and replayed once the item is enabled would also be caught.
    await clickMenuItem(page, 'log-menu');
    h.app.router.notice('B1', 1, main);
    assert.ok(Object.values(states()).every((e) => e === true));
    assert.equal(h.app.router.query('B2', main), 1);
    assert.equal(h.revealed.length, 0, 'the disabled item was not acted on');
    h.app.router.notice('B1', 0, main);
    assert.ok(Object.values(states()).every((e) => e === false));
    // The refused 7 must leave the role as it was: the notice before it set 0, and B2 still
    // answers 0.
    h.app.router.notice('B1', 7, main);
    assert.equal(h.app.router.query('B2', main), 0);
    const lines = h.messages();
    assert.ok(lines.includes('Change role to 1') && lines.includes('Change role to 0'));
    assert.ok(lines.some((l) => /^Role change refused: expected 0 or 1, got 7/.test(l)));
  });

  it('sends the menu commands to the window the menu acted on', async () => {
    const main = h.mainWindow();
    const page = h.mainPage();
    h.app.router.notice('B1', 1, main);
    // The drawn menu catches up with the role change on its own time: click until it acts.
    await waitFor(async () => {
      // Several clicks may get through before the loop ends, which is why the first revealed entry
      // is checked and not their number. The 200 ms pause gives a click time to act before the
      // next try.
      await clickMenuItem(page, 'log-menu');
      await new Promise((r) => setTimeout(r, 200));
      return h.revealed.length > 0;
    }, 'the log file revealed');
    assert.equal(h.revealed[0], h.logFile);
    assert.ok(h.messages().includes(`Show logs on ${h.logFile}`));
    // Nobody signed in: the forced synchronisation asks for a sign-in first.
    await clickMenuItem(page, 'sync-menu');
    await page.locator('#authentication-modal.show').waitFor();
    assert.equal(await page.locator('body').getAttribute('data-screen'), 'authentication');
    await clickMenuItem(page, 'intro-video-menu');
    await page.locator('#intro-video-modal.show').waitFor();
    assert.equal(await h.text(main, '#intro-video-title'), 'Bienvenue sur Plumeo !');
    await page.click('#intro-video-close');
    // The following tests click in this same page, so the video modal is waited out before the
    // test ends.
    await page.locator('#intro-video-modal').waitFor({ state: 'hidden' });
  });

  it('opens a new modal configuration window at each choice, kept to its own calls', async () => {
    const page = h.mainPage();
    await clickMenuItem(page, 'configuration-menu');
    await waitFor(() => h.windows('configuration').length === 1, 'a configuration window');
    await clickMenuItem(page, 'configuration-menu');
    // waitFor hands back the first truthy value of its callback. Null while the count is not two
    // means another try, so the destructuring gets exactly two windows.
    const [first, second] = await waitFor(() => {
      const w = h.windows('configuration');
      return w.length === 2 ? w : null;
    }, 'two configuration windows');
    for (const w of [first, second]) {
      await h.ready(w);
      assert.match(await h.text(w, '#content'), /Configuration/);
      // The window cannot be closed from its frame, so the test has to use the button inside the
      // page.
      assert.equal(w.isClosable(), false);
      const b = await w.getBounds();
      assert.deepEqual([b.width, b.height], [750, 610]);
    }
    // The pair shows both sides of the window's limits: a session call is refused, a config call
    // is answered. Just the type of the answer is checked.
    await assert.rejects(h.invoke(first, 'sessionService', 'getSessions'), /not open to this window/);
    assert.equal(typeof (await h.invoke(first, 'config', 'checkPassword', 'wrong')), 'boolean');
    // The second one's parent is the first, which had the focus; each closes by its own button.
    await h.page(second).click('#configuration-close');
    await waitFor(() => second.isDestroyed(), 'the second configuration window to close');
    await h.page(first).click('#configuration-close');
    await waitFor(() => h.windows('configuration').length === 0, 'the configuration windows to close');
  });

  it('shows the About window with the manifest and the rights notice', async () => {
    await clickMenuItem(h.mainPage(), 'a-propos');
    const about = await waitFor(
      () => h.app.shell && shellOwnWindows(h.app.shell).find((w) => !w.isDestroyed()),
      'the About window',
    );
    await about.page.waitForSelector('#about-name');
    assert.deepEqual(await about.page.$$eval('main > div', (els) => els.map((e) => e.textContent)), [
      'Plumeo2',
      'Version 2.3.4',
      'Outil de passation des EE',
      '© 2026 Organisation des examens ZAN. Tous droits réservés.',
    ]);
    await about.page.click('#about-close');
  });

  it('quits from the menu through the controller, stopping the key-blocking program first', async () => {
    // The shared station ends here, so a test that needs it must be placed above this one. The log
    // is read after quitted has settled, once the shutdown has run.
    await clickMenuItem(h.mainPage(), 'quit-menu');
    await h.app.quitted;
    const lines = h.messages();
    assert.ok(
      lines.indexOf('Not on Windows, blocker script will not be stopped.') <
        lines.indexOf('Application quit'),
    );
  });
});
