/*
 * Checks how browser windows obey their options and how they end: geometry, full screen, kiosk,
 * hidden windows, crashes, and closes asked for by the user or by the controller. The tests share
 * one shell on a display of fixed size, on which the expected positions depend. State held by the
 * shell is read directly, while effects in the browser or on the display are mostly polled. Each
 * test ends with its windows closed, and this matters: the test of the last close counts the
 * windows of the whole shell.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { WindowEvents } from '../../app/shell/types.ts';
import type { ChromiumWindow } from '../../app/shell/Window.ts';
import { startShellFixture, waitForValue, type ShellFixture } from '../helpers/shellFixture.ts';

let fx: ShellFixture;

before(async () => {
  // The screen is 1920 by 1080. The centred position and the limits of `coversScreen` are worked
  // out from this size and must change with it.
  fx = await startShellFixture('plumeo-shell-win-', '1920x1080x24');
});

after(() => fx?.stop());

/** The browser keeps an X11 window one pixel short of the screen when no window manager takes it full screen. */
function coversScreen(b: { x: number; y: number; width: number; height: number }): boolean {
  // The origin must be exact, but the size has just a lower limit: 1919 by 1079 passes, 1918 by
  // 1079 does not.
  return b.x === 0 && b.y === 0 && b.width >= 1919 && b.height >= 1079;
}

/**
 * Returns the live array, which goes on filling in order of arrival. Events from before the call
 * are missed, so it has to be called ahead of the action under test.
 */
function record(w: ChromiumWindow): Array<keyof WindowEvents> {
  const seen: Array<keyof WindowEvents> = [];
  for (const e of ['loaded', 'closed', 'focus', 'blur', 'crashed', 'close-refused'] as const)
    w.on(e, () => seen.push(e));
  return seen;
}

describe('window options', () => {
  test('size, position, minimum size, title; full screen on and off', async () => {
    const w = await fx.shell.createWindow({
      kind: 'test',
      width: 1000,
      height: 800,
      minWidth: 900,
      minHeight: 700,
      title: 'Plumeo2',
      page: 'plain.html',
    });
    const b = await w.getBounds();
    assert.deepEqual([b.width, b.height, b.state], [1000, 800, 'normal']);
    // (1920 - 1000) / 2 = 460 and (1080 - 800) / 2 = 140.
    assert.deepEqual([b.x, b.y], [460, 140], 'centred on the screen');
    assert.equal(await w.evaluate('document.title'), 'Plumeo2');
    assert.equal(w.url(), 'https://plumeo.local/plain.html');

    // A resize below the minimum is undone.
    await (w as unknown as { setBounds(b: object): Promise<void> }).setBounds({ width: 500, height: 400 });
    // The window goes to the minimum of 900 by 700, not back to the 1000 by 800 it had before.
    await waitForValue(
      () => w.getBounds(),
      (v) => v.width === 900 && v.height === 700,
      'the minimum size',
    );

    // `isFullScreen` gives the new state as soon as the call is done, while the bounds come from
    // the browser and may lag behind, so those are polled.
    await w.setFullScreen(true);
    assert.equal(w.isFullScreen(), true);
    await waitForValue(
      () => w.getBounds(),
      (v) => v.state === 'fullscreen' && coversScreen(v),
      'full screen',
    );
    await w.setFullScreen(false);
    await waitForValue(
      () => w.getBounds(),
      (v) => v.state === 'normal',
      'normal state',
    );
    w.setTitle('Autre');
    assert.equal(await w.evaluate('document.title'), 'Autre');
    await w.close();
  });

  test('a kiosk window runs in its own browser process and covers the screen', async () => {
    // Opened first to have something to compare with: another browser process, and later a rival
    // for the focus.
    const ordinary = await fx.shell.createWindow({
      kind: 'main',
      width: 800,
      height: 600,
      page: 'plain.html',
    });
    // The width and height given here do not last: kiosk and full screen make the window cover the
    // display.
    const kiosk = await fx.shell.createWindow({
      kind: 'test',
      width: 1000,
      height: 800,
      kiosk: true,
      fullscreen: true,
      alwaysOnTop: true,
      closable: false,
      page: 'bridge.html',
    });
    assert.notEqual(kiosk.process, ordinary.process);
    assert.equal(kiosk.process.kiosk, true);
    await waitForValue(() => kiosk.getBounds(), coversScreen, 'the kiosk window to cover the screen');
    // The page's call is answered in this process. The counter is raised before it is returned, so
    // the answer 1 means that the handler ran once.
    let served = 0;
    kiosk.serve(async () => ++served);
    assert.equal(await kiosk.page.evaluate(() => window.plumeoShell!.invoke('s', 'm', [])), 1);
    assert.equal(kiosk.isKiosk(), true);

    // Always on top: the shell takes the focus back when another window gets it.
    await waitForValue(
      () => kiosk.isFocused(),
      (f) => f,
      'the kiosk window to have the focus',
    );
    await ordinary.focus();
    await waitForValue(
      () => kiosk.isFocused(),
      (f) => f,
      'the kiosk window to take the focus back',
    );

    // The end of a test: kiosk off, closable, then closed by the controller.
    const kioskProcess = kiosk.process;
    await kiosk.setKiosk(false);
    kiosk.setClosable(true);
    kiosk.setAlwaysOnTop(false);
    await kiosk.close();
    // The process was noted before the close, and it may outlive its window for a moment, hence
    // the wait.
    await waitForValue(
      () => kioskProcess.closed,
      (c) => c,
      'the kiosk browser to end with its window',
    );
    await ordinary.close();
  });

  test('a window opens while another one is held by a dialog of its page', async () => {
    const held = await fx.shell.createWindow({ kind: 'main', width: 700, height: 500, page: 'plain.html' });
    const other = await fx.shell.createWindow({
      kind: 'configuration',
      width: 600,
      height: 400,
      page: 'plain.html',
    });
    // The wait is set up before the alert is raised, or the event could be missed. Having a
    // listener also stops Playwright from dismissing the dialog by itself, so the page really
    // stays held.
    const dialog = held.page.waitForEvent('dialog');
    // Cannot be awaited: the script does not go on until the alert is answered, which this test
    // does not do. The catch covers the rejection when the window closes.
    void held.page.evaluate(() => alert('Le serveur ne répond pas')).catch(() => {});
    await dialog;
    const next = await fx.shell.createWindow({ kind: 'test', width: 600, height: 400, page: 'plain.html' });
    assert.equal(next.url(), 'https://plumeo.local/plain.html');
    for (const w of [next, other, held]) await w.close();
  });

  test('a hidden window gets no window on the screen but loads and serves its page', async () => {
    // The control for the check below: finding its title proves that the listing does show windows
    // of this display.
    const visible = await fx.shell.createWindow({
      kind: 'main',
      width: 600,
      height: 400,
      title: 'Visible',
      page: 'plain.html',
    });
    const w = await fx.shell.createWindow({
      kind: 'export',
      width: 840,
      height: 1188,
      show: false,
      title: 'Hidden export',
      page: 'bridge.html',
    });
    assert.equal(w.isVisible(), false);
    assert.equal(w.process.headless, true);
    // The limits lie a little under the 840 by 1188 asked for, which leaves room for small
    // differences in the page area.
    assert.deepEqual(
      await w.evaluate('[window.innerWidth > 800, window.innerHeight > 1000]'),
      [true, true],
      'laid out at its size',
    );
    w.serve(async (c) => c.method);
    assert.equal(
      await w.page.evaluate(() => window.plumeoShell!.invoke('testExportService', 'showTestContent', [])),
      'showTestContent',
    );
    // Lists the display's whole tree of windows with their titles. DISPLAY must name the fixture's
    // private display, or another screen would be searched.
    const onScreen = execFileSync('xwininfo', ['-root', '-tree'], {
      env: { ...process.env, DISPLAY: fx.display.display },
    }).toString();
    assert.match(onScreen, /"Visible"/);
    assert.doesNotMatch(onScreen, /Hidden export/);
    await assert.rejects(w.show(), /created hidden/);
    await w.close();
    await visible.close();
  });
});

describe('window events and closing', () => {
  test('loaded on every page load, crashed, closed; the last close is announced once', async () => {
    let allClosed = 0;
    // The shell outlives this test, so the returned function is called later to take the listener
    // off again.
    const undo = fx.shell.onAllWindowsClosed(() => allClosed++);
    const w = await fx.shell.createWindow({ kind: 'main', width: 800, height: 600 });
    // The window was created without a page, so the two loads below are the ones counted.
    const seen = record(w);
    await w.loadPage('plain.html');
    await w.loadPage('bridge.html?x=1');
    assert.equal(seen.filter((e) => e === 'loaded').length, 2);

    const cdp = await w.page.context().newCDPSession(w.page);
    void cdp.send('Page.crash').catch(() => {}); // no answer comes from a renderer that is gone
    await waitForValue(
      () => seen.includes('crashed'),
      (v) => v,
      'the crash event',
    );
    assert.equal(w.isDestroyed(), false, 'a crashed window stays until the controller closes it');
    await w.close();
    // Focus and blur events may come in between; what matters is that 'closed' is the last event
    // recorded.
    assert.deepEqual(seen.slice(-1), ['closed']);
    assert.equal(allClosed, 1);
    assert.equal(fx.shell.windows().length, 0);
    undo();

    // The browser ended with its last window; a new window starts it again.
    const again = await fx.shell.createWindow({ kind: 'main', width: 800, height: 600, page: 'plain.html' });
    assert.equal(await again.evaluate('document.querySelector("#p").textContent'), 'plain page');
    await again.close();
  });

  test('a window that is not closable refuses the user, not the controller', async () => {
    const w = await fx.shell.createWindow({
      kind: 'test',
      width: 800,
      height: 600,
      closable: false,
      page: 'bridge.html',
    });
    const seen = record(w);
    // Puts the focus in the page, so that Ctrl+W is typed into this window.
    await w.focusElement('#box0');
    await w.page.keyboard.press('Control+w');
    await waitForValue(
      () => seen.includes('close-refused'),
      (v) => v,
      'the refusal of Ctrl+W',
    );
    // The user's close: the page is asked first (it was used, so the browser lets it object).
    await w.page.click('#box0');
    // With `runBeforeUnload` the call does not wait for the page to close, so the outcome is
    // polled.
    await w.page.close({ runBeforeUnload: true });
    // Two in total: the first refusal came from Ctrl+W, the second from this close.
    await waitForValue(
      () => seen.filter((e) => e === 'close-refused').length,
      (n) => n === 2,
      'the refusal of a close',
    );
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.isClosable(), false);

    // The same request as before now goes through, which shows that the flag alone made the
    // difference.
    w.setClosable(true);
    await w.page.close({ runBeforeUnload: true });
    await waitForValue(
      () => w.isDestroyed(),
      (d) => d,
      'the close once allowed',
    );
  });

  // Registers the same test twice, for an ordinary window and a kiosk one.
  for (const kiosk of [false, true]) {
    test(`a ${kiosk ? 'kiosk ' : ''}window that may not be closed comes back when the browser closes it without asking`, async () => {
      const w = await fx.shell.createWindow({
        kind: 'test',
        width: 800,
        height: 600,
        kiosk,
        closable: false,
        page: 'bridge.html?n=1',
      });
      // The handler and the key filter are set before the page is lost, to show that both carry
      // over to the page that replaces it.
      w.serve(async () => 'still served');
      w.setKeyFilter({ dropWithMeta: true, combinations: [] });
      const seen = record(w);
      const first = w.page;
      // Closed without the page being asked (as the browser does for a page the user never used).
      await first.close({ runBeforeUnload: false });
      await waitForValue(
        () => seen.includes('close-refused'),
        (v) => v,
        'the window to come back',
      );
      // The window object stays the same while its page is a new one, so code that holds on to
      // `page` would keep the dead one.
      assert.notEqual(w.page, first);
      assert.equal(w.isDestroyed(), false);
      assert.equal(w.url(), 'https://plumeo.local/bridge.html?n=1');
      assert.equal(await w.page.evaluate(() => window.plumeoShell!.invoke('s', 'm', [])), 'still served');
      assert.deepEqual(await w.evaluate('window.__plumeoShellState.keyRules'), {
        dropWithMeta: true,
        combinations: [],
      });
      // Checked before the controller's own close, which does announce 'closed'. Losing the page
      // must not look like the end of the window.
      assert.ok(!seen.includes('closed'));
      // The window is still not closable here: that flag does not hold back a close by the
      // controller.
      await w.close();
      assert.deepEqual(seen.slice(-1), ['closed']);
    });
  }
});
