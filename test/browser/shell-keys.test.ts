/*
 * Checks which key presses reach a page, which are held back by a filter, the browser lockdown or
 * a global shortcut, and how zoom and typed text behave. Most tests share the window `w`, so a
 * test that sets a filter or zooms has to put things back for the next one. Presses go through the
 * page's keyboard, except in the zoom tests, which send input to the X display. Shortcuts are
 * registered in the last test and stay in force afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../app/shell/Window.ts';
import type { KeyEventInfo, KeyFilterRules } from '../../app/shell/types.ts';
import { startShellFixture, type ShellFixture } from '../helpers/shellFixture.ts';
import { xdotool, ZOOM_INPUTS } from '../helpers/xvfb.ts';

let fx: ShellFixture;
let w: ChromiumWindow;

before(async () => {
  fx = await startShellFixture('plumeo-shell-keys-');
  w = await fx.shell.createWindow({ kind: 'test', width: 900, height: 700, page: 'bridge.html' });
});

after(() => fx?.stop());

/** The lockdown's rules as the controller states them. */
const LOCKDOWN: KeyFilterRules = {
  dropWithMeta: true,
  combinations: [
    { control: true, alt: true, shift: false, key: 'delete' },
    { control: false, alt: true, shift: false, key: 'tab' },
    { control: false, alt: true, shift: false, key: 'f4' },
    { control: true, alt: false, shift: true, key: 'escape' },
  ],
};

/** The same rules as a function filter. */
function lockdownFilter(e: KeyEventInfo): boolean {
  // Meta is decided before the list is consulted, so Meta+a is dropped although no combination
  // names it.
  if (e.meta) return true;
  const k = e.key.toLowerCase();
  // Every modifier has to match exactly, with one left out of a rule counting as not pressed.
  // Control+Alt+Shift+Delete therefore passes: the `delete` rule wants `shift` false. Key names
  // are compared in lower case because events carry `Delete` and the rules `delete`.
  return LOCKDOWN.combinations.some(
    (c) => c.key === k && !!c.control === e.control && !!c.alt === e.alt && !!c.shift === e.shift,
  );
}

/**
 * The flag says whether the page should see the key. The `true` rows are near misses of the rules,
 * with one modifier too many, too few or different, so a filter that matches loosely fails on
 * them.
 */
const PRESSES: Array<[string, boolean]> = [
  ['Alt+Tab', false],
  ['Alt+F4', false],
  ['Control+Alt+Delete', false],
  ['Control+Shift+Escape', false],
  ['Meta+a', false],
  ['Meta+Shift+F5', false],
  ['Control+Alt+Shift+Delete', true],
  ['Alt+Shift+Tab', true],
  ['Control+Tab', true],
  ['Shift+Escape', true],
  ['F4', true],
];

const MODIFIERS = new Set(['Control', 'Alt', 'Shift', 'Meta']);

/** The keys (not modifiers) whose key-down reached the page's own first listener. */
async function pressAndSee(key: string): Promise<string[]> {
  // Clears what earlier presses left behind, so the list read below belongs to this press alone.
  await w.page.evaluate(() => ((window as unknown as { keys: string[] }).keys = []));
  await w.page.keyboard.press(key);
  // A marker key proves the page was listening all along.
  await w.page.keyboard.press('x');
  const keys = await w.evaluate<string[]>('window.keys');
  assert.ok(keys.includes('keydown+x'), `the marker key reached the page (saw ${keys.join(', ')})`);
  // Entries look like `keydown+Tab`. With no filter, Alt+Tab followed by the marker gives
  // key-downs for Alt, Tab and x, and the result is `['Tab']`. An empty result means the key was
  // held back. Since x is removed as the marker, it cannot itself be the key under test.
  return keys
    .filter((k) => k.startsWith('keydown+'))
    .map((k) => k.split('+')[1])
    .filter((k) => !MODIFIERS.has(k) && k !== 'x');
}

describe('key filter', () => {
  for (const [form, filter] of [
    ['rules', LOCKDOWN],
    ['function', lockdownFilter],
  ] as const) {
    test(`as ${form}: the forbidden combinations never reach the page, the others do`, async () => {
      w.setKeyFilter(filter);
      // `setKeyFilter` returns without waiting for the windows to take the filter over; a key
      // pressed before `settled` could still meet the old one.
      await w.settled();
      for (const [key, reaches] of PRESSES) {
        const seen = await pressAndSee(key);
        assert.equal(
          seen.length > 0,
          reaches,
          `${key} ${reaches ? 'should' : 'should not'} reach the page (saw ${seen.join(', ')})`,
        );
      }
    });
  }

  test('the filter holds across page loads and lifts when removed', async () => {
    w.setKeyFilter(LOCKDOWN);
    await w.settled();
    // The query makes this a new page load, and the filter is deliberately not set again: it has
    // to survive the change of document.
    await w.loadPage('bridge.html?again=1');
    assert.deepEqual(await pressAndSee('Alt+Tab'), []);
    w.setKeyFilter(null);
    await w.settled();
    assert.deepEqual(await pressAndSee('Alt+Tab'), ['Tab']);
  });

  test('a dropped key types nothing into a field', async () => {
    w.setKeyFilter({ dropWithMeta: false, combinations: [{ key: 'q' }] });
    await w.settled();
    await w.focusElement('#box0');
    await w.page.keyboard.type('aqb');
    assert.equal(await w.evaluate('document.querySelector("#box0").value'), 'ab');
    // The window is shared, so a filter left here would swallow q in the tests that follow.
    w.setKeyFilter(null);
    await w.settled();
  });
});

describe('the browser behind the windows', () => {
  test('its own commands and context menu are not offered, and page popups are closed', async () => {
    for (const key of [
      'Control+n',
      'Control+Shift+n',
      'Alt+ArrowLeft',
      'F5',
      'Control+r',
      'F11',
      'F12',
      'Control+Shift+i',
      'Control+w',
      'Control+q',
    ]) {
      // The marker key inside `pressAndSee` matters here: it shows that the window is still open
      // and listening after keys such as Control+w and Control+q.
      assert.deepEqual(await pressAndSee(key), [], key);
    }
    // The event must be `cancelable`, otherwise `defaultPrevented` would stay false even when a
    // listener had refused the menu.
    const menuPrevented = await w.evaluate<boolean>(`(() => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    })()`);
    assert.equal(menuPrevented, true);

    // The wait starts before the popup is opened, so the event cannot slip by. `void` in the next
    // line keeps the page from handing back the new window object as a result.
    const opened = w.page.context().waitForEvent('page');
    await w.evaluate(`void window.open('/plain.html', '_blank', 'popup')`);
    const popup = await opened;
    const deadline = Date.now() + 5000;
    // The loop gives up quietly after 5 seconds; the assertion after it is what fails.
    while (!popup.isClosed() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(popup.isClosed(), true, 'a popup the page opened itself is closed');
  });
});

describe("the browser's page zoom", () => {
  // Page zoom changes `devicePixelRatio`, so 1 stands for 100 % on this display and 1.1 for 110 %.
  const zoom = (win: ChromiumWindow) => win.evaluate<number>('window.devicePixelRatio');
  // The input goes through the X display because keys sent by the page's keyboard would bypass the
  // browser's own zoom handling. The window needs the focus to get the keys, and the pointer is
  // moved first because wheel turns go to whatever lies under it.
  const play = async (win: ChromiumWindow, input: readonly string[]) => {
    await win.focus();
    xdotool(fx.display, 'mousemove', '300', '300', ...input);
    // The browser zooms asynchronously; a zoom that comes shows within this.
    await new Promise((r) => setTimeout(r, 250));
  };

  test('stays at 100 % under every zoom key and Ctrl+wheel in a fixed-zoom window', async () => {
    const fixed = await fx.shell.createWindow({
      kind: 'test',
      width: 900,
      height: 700,
      page: 'bridge.html',
      fixedZoom: true,
    });
    try {
      for (const input of ZOOM_INPUTS) {
        await play(fixed, input);
        assert.equal(await zoom(fixed), 1, input.join(' '));
      }
      // The window still takes Ctrl with other keys.
      await fixed.focusElement('#box0');
      xdotool(fx.display, 'type', 'ab');
      // Only a working Ctrl+A gives `c`: it selects `ab`, BackSpace clears it and c is typed. Had
      // Ctrl+A been swallowed, BackSpace would remove just the b and leave `ac`.
      xdotool(fx.display, 'key', 'ctrl+a', 'BackSpace', 'c');
      assert.equal(await fixed.evaluate('document.querySelector("#box0").value'), 'c');
    } finally {
      await fixed.close();
    }
    // Elsewhere the same input zooms: the check above would see it.
    await play(w, ['key', 'ctrl+plus']);
    assert.ok((await zoom(w)) > 1.05, 'an ordinary window zooms');
    // Puts the shared window back to 100 % for the tests after this one.
    await play(w, ['key', 'ctrl+0']);
    assert.equal(await zoom(w), 1);
  });
});

describe('key input into a window', () => {
  test('sendKey types accented letters and plain ones as typed text, once each', async () => {
    // A fresh load drops the key log and the zoom test's traces, so the first entries read below
    // come from `sendKey`.
    await w.loadPage('bridge.html');
    assert.equal(await w.focusElement('[data-answer-box="1"]'), true);
    for (const k of ['é', 'à', 'a', 'Œ', 'ç']) await w.sendKey(k);
    assert.equal(await w.evaluate('document.querySelector("#box1").value'), 'éàaŒç');
    // Entries starting with `doc:` are left out, and the rest are cut to their event type, so
    // `keydown+a` becomes `keydown`.
    const kinds = await w.evaluate<string[]>(
      'window.keys.filter((k) => !k.startsWith("doc:")).map((k) => k.split("+")[0])',
    );
    assert.deepEqual(kinds.slice(0, 2), ['keydown', 'keyup'], 'a key press, then its release');
    assert.equal(await w.focusElement('#nothing-here'), false);
  });
});

describe('global shortcuts', () => {
  test('cannot be taken system-wide here, but are swallowed in the windows and run their action', async () => {
    let ran = 0;
    // `false` reports that the system-wide registration failed. The shortcut still works inside
    // the windows, as the presses below show: the page does not see the key, yet the action runs.
    assert.equal(
      fx.shell.registerGlobalShortcut('CommandOrControl+Shift+Escape', () => ran++),
      false,
    );
    assert.equal(
      fx.shell.registerGlobalShortcut('F11', () => {}),
      false,
    );
    await w.settled();
    assert.deepEqual(await pressAndSee('Control+Shift+Escape'), []);
    assert.deepEqual(await pressAndSee('F11'), []);
    // The action may run a little after the key press has returned. Polling for exactly 1 also
    // fails if the count has already gone past it.
    await waitUntil(() => ran === 1);
    assert.deepEqual(await pressAndSee('F9'), ['F9'], 'other keys still reach the page');
  });
});

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * pause. Running out of time throws, which fails the calling test instead of letting it go on.
 */
async function waitUntil(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
