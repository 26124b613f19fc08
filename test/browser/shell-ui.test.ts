/*
 * Checks what the shell itself draws and controls in real browser windows: the menu bar, message
 * boxes, the About window, the clipboard and modal blocking. One shell is started before the tests
 * and shared by them, so a test that needs a menu sets its own and closes its windows at its end.
 * Commands go into the page through a global object of the shell, and their effects come back as
 * drawn text, click handlers called in this process or promises resolved. Many of these effects
 * arrive later than the command, which is why the tests poll for them. The accessibility group
 * instead bundles the drawing code and runs it by itself in a fixture page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../app/shell/Window.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildMenu, type MenuActions } from '../../app/menu.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { MenuModel } from '../../app/shell/menuBar.ts';
import { assertAccessible } from '../helpers/axe.ts';
import { xdotool } from '../helpers/xvfb.ts';
import { startShellFixture, waitForValue, type ShellFixture } from '../helpers/shellFixture.ts';

/**
 * Has no value until the `before` hook is done, so it may be read inside hooks and tests but not
 * in the body of a `describe`, which runs earlier.
 */
let fx: ShellFixture;

before(async () => {
  fx = await startShellFixture('plumeo-shell-ui-');
});

// The `?.` is for a start that failed: `fx` is then undefined, and a TypeError here would come on
// top of the real error. The result of `stop` is returned so that the runner waits for it.
after(() => fx?.stop());

/**
 * What the page reports for one menu item. `id` is null for an item whose template gave none, such
 * as a bare `{ role: 'quit' }`. The type is a promise to the compiler, not a check of what the
 * page sends back.
 */
interface DrawnItem {
  id: string | null;
  label: string;
  enabled: boolean;
}

/**
 * Reaches the drawn interface from inside the page, since selectors cannot enter its closed shadow
 * root. An id passes through JSON.stringify so that quotes in it cannot end the string literal of
 * the script. Nothing is cached: each call evaluates again, so one helper object stays usable
 * after its window loads another page.
 */
const ui = (w: ChromiumWindow) => ({
  items: () => w.evaluate<DrawnItem[]>('window.__plumeoShellUi.menuItems()'),
  click: (id: string) => w.evaluate<boolean>(`window.__plumeoShellUi.menuClick(${JSON.stringify(id)})`),
  boxes: () => w.evaluate<string[]>('window.__plumeoShellUi.texts()'),
  press: (i: number) => w.evaluate<boolean>(`window.__plumeoShellUi.pressButton(${i})`),
});

describe('application menu bar', () => {
  test('drawn in windows that have one, enabled states follow the controller, clicks reach the item', async () => {
    // Keeps the window handed to each handler, so the array tells both how many clicks arrived and
    // where they came from.
    const clicks: Array<ShellWindow | null> = [];
    // The returned menu is kept to change items later. Items with just a role carry no label here:
    // the French ones expected below, such as 'Quitter' for `quit`, come from the shell.
    const menu = fx.shell.setApplicationMenu([
      {
        label: 'Plumeo',
        submenu: [
          { id: 'a-propos', label: 'À propos', click: (win) => clicks.push(win) },
          { id: 'log-menu', label: 'Voir les traces ', enabled: false, click: (win) => clicks.push(win) },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          { type: 'separator' },
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
        ],
      },
    ]);
    const withMenu = await fx.shell.createWindow({
      kind: 'main',
      width: 900,
      height: 600,
      menu: true,
      page: 'bridge.html',
    });
    // Same shell and same application menu, but no `menu: true`: the contrast shows that the
    // option, not the menu's existence, decides whether a bar is drawn.
    const without = await fx.shell.createWindow({
      kind: 'test',
      width: 600,
      height: 400,
      page: 'bridge.html',
    });
    const m = ui(withMenu);
    // The list is flat, in template order, without menu titles or separators: 4 and 6 template
    // entries less one separator each give the 8 rows. Later indexes rely on this: 0 is 'a-propos'
    // and 1 is 'log-menu'.
    assert.deepEqual(
      (await m.items()).map((i) => [i.id, i.label, i.enabled]),
      [
        ['a-propos', 'À propos', true],
        ['log-menu', 'Voir les traces ', false],
        [null, 'Quitter', true],
        [null, 'Annuler', true],
        [null, 'Rétablir', true],
        [null, 'Couper', true],
        [null, 'Copier', true],
        [null, 'Coller', true],
      ],
    );
    assert.deepEqual(await ui(without).items(), []);
    // The page's content starts below the bar.
    assert.equal(await withMenu.evaluate('getComputedStyle(document.documentElement).paddingTop'), '28px');

    // The clicks are made in the page while the handlers run in this process, so the count is
    // polled instead of being read straight away.
    await m.click('log-menu');
    await m.click('a-propos');
    await waitForValue(
      () => clicks.length,
      (n) => n === 1,
      'the click',
    );
    assert.equal(clicks[0], withMenu, 'a disabled item does nothing; an enabled one gets its window');

    // The model changes at once, as the next line reads without waiting, while the bar in the page
    // follows later and has to be polled.
    menu.setEnabled('log-menu', true);
    assert.equal(menu.getMenuItemById('log-menu')?.enabled, true);
    await waitForValue(
      () => m.items(),
      (items) => items[1].enabled,
      'the redrawn item',
    );
    // A page load replaces the document and the bar drawn in it, so the enabled state has to be
    // restored from outside the page.
    await withMenu.loadPage('plain.html');
    assert.equal((await m.items())[1].enabled, true, 'the bar keeps its state across page loads');
    // The lookup can give null, hence the test before the assignment. Writing `enabled` on the
    // item must redraw the bar just as `setEnabled` does.
    const item = menu.getMenuItemById('a-propos');
    if (item) item.enabled = false;
    await waitForValue(
      () => m.items(),
      (items) => !items[0].enabled,
      'an item disabled through its view',
    );
    // An unknown id is treated in two ways: looking it up gives null, while trying to change it
    // throws.
    assert.equal(menu.getMenuItemById('nope'), null);
    assert.throws(() => menu.setEnabled('nope', true), /No menu item with id "nope"/);

    await withMenu.close();
    await without.close();
  });

  test('the edit items act on the field that has the focus', async () => {
    // These role items get ids because the click helper finds an item by its id, and a bare role
    // is drawn with a null one.
    fx.shell.setApplicationMenu([
      {
        label: 'Edit',
        submenu: [
          { id: 'cut', role: 'cut' },
          { id: 'paste', role: 'paste' },
          { id: 'undo', role: 'undo' },
        ],
      },
    ]);
    const w = await fx.shell.createWindow({
      kind: 'main',
      width: 900,
      height: 600,
      menu: true,
      page: 'bridge.html',
    });
    await w.focus();
    await w.focusElement('#box0');
    await w.page.keyboard.type('bonjour');
    // Selects characters 0 to 3 of 'bonjour', that is 'bon', so the cut leaves 'jour' and puts
    // 'bon' on the clipboard for the paste below.
    await w.page.evaluate(() =>
      (document.querySelector('#box0') as HTMLInputElement).setSelectionRange(0, 3),
    );
    await ui(w).click('cut');
    await waitForValue(
      () => w.evaluate<string>('document.querySelector("#box0").value'),
      (v) => v === 'jour',
      'the cut',
    );
    // Puts the caret after the fourth letter, at the end of 'jour'. The paste then gives
    // 'jourbon', which cannot be confused with the text as it was before the cut.
    await w.page.evaluate(() =>
      (document.querySelector('#box0') as HTMLInputElement).setSelectionRange(4, 4),
    );
    await ui(w).click('paste');
    await waitForValue(
      () => w.evaluate<string>('document.querySelector("#box0").value'),
      (v) => v === 'jourbon',
      'the paste',
    );
    await w.close();
  });
});

describe('clipboard', () => {
  test('clearing empties what a page copied', async () => {
    const w = await fx.shell.createWindow({ kind: 'test', width: 600, height: 400, page: 'bridge.html' });
    // The browser's clipboard functions reject in a document without the focus, so this must come
    // before the write.
    await w.focus();
    await w.page.evaluate(() => navigator.clipboard.writeText('réponse copiée'));
    assert.equal(await w.page.evaluate(() => navigator.clipboard.readText()), 'réponse copiée');
    // The read just before proves that the copy took place, so the one after it measures the
    // clearing and not a failed write.
    await fx.shell.clearClipboard();
    assert.equal(await w.page.evaluate(() => navigator.clipboard.readText()), '');
    await w.close();
  });
});

describe('message boxes and the About window', () => {
  test('a box over a window blocks the page and resolves with the button chosen', async () => {
    const w = await fx.shell.createWindow({ kind: 'main', width: 900, height: 600, page: 'bridge.html' });
    // Not awaited yet: the promise stays pending until a button is chosen, and waiting here would
    // block the very steps that choose it.
    const answer = w.showMessageBox({
      type: 'error',
      title: 'Erreur',
      message: 'Plumeo est déjà lancé',
      detail: '<b>pas du HTML</b>',
      buttons: ['Réessayer', 'Annuler'],
    });
    const [text] = await waitForValue(
      () => ui(w).boxes(),
      (b) => b.length === 1,
      'the box',
    );
    // The `s` flag lets the dots cross line breaks between title, message and detail. Finding the
    // tags in the text shows that the detail was inserted as text, not parsed as markup.
    assert.match(text, /Erreur.*Plumeo est déjà lancé.*<b>pas du HTML<\/b>/s);
    // Starts the record of keys afresh, so that a key received before the box opened cannot spoil
    // the check.
    await w.page.evaluate(() => ((window as unknown as { keys: string[] }).keys = []));
    await w.page.keyboard.press('a');
    assert.deepEqual(await w.evaluate('window.keys'), [], 'the page gets no key while the box is open');
    await w.page.mouse.click(5, 5);
    assert.equal((await ui(w).boxes()).length, 1, 'a click beside the box does not dismiss it');
    // The first button has the focus when the box opens, so one Tab moves from 'Réessayer' (0) to
    // 'Annuler' (1), and Enter answers 1.
    await w.page.keyboard.press('Tab');
    await w.page.keyboard.press('Enter');
    assert.equal(await answer, 1);
    assert.deepEqual(await ui(w).boxes(), []);
    await w.close();
  });

  test('a box with no window opens its own and closes it; the About window shows the product', async () => {
    // Inside this test the name hides the imported `before` hook. The count is compared again once
    // the box's own window is open.
    const before = fx.shell.windows().length;
    const answer = fx.shell.showMessageBox({
      type: 'error',
      title: 'Erreur',
      message: 'Plumeo est déjà lancé, merci de fermer.',
    });
    // The cast reaches the shell's full set of windows, because `windows()` leaves out the
    // internal ones. The wait hands back the set its condition accepted, so the `find` below has a
    // match.
    const box = await waitForValue(
      () => (fx.shell as unknown as { all: Set<ChromiumWindow> }).all,
      (all) => [...all].some((w) => w.internal),
      'the box window',
    );
    const boxWindow = [...box].find((w) => w.internal)!;
    // The window can exist before its page is able to answer. A failed evaluation therefore counts
    // as no box yet and is tried again.
    await waitForValue(
      () =>
        ui(boxWindow)
          .boxes()
          .catch(() => []),
      (b) => b.length === 1,
      'the box',
    );
    assert.equal(fx.shell.windows().length, before, 'the shell’s own windows are not the controller’s');
    // No buttons were given, yet there is one to press at index 0: the shell supplies a default.
    await ui(boxWindow).press(0);
    assert.equal(await answer, 0);
    assert.equal(boxWindow.isDestroyed(), true);

    await fx.shell.showAboutPanel({
      name: 'Plumeo2',
      version: '2.3.4',
      description: 'Outil de passation des EE',
      notice: '© <Org>',
    });
    // Taking the first internal window works because the box's window has been closed by now; if
    // it were still in the set, `find` could return that one.
    const about = [...(fx.shell as unknown as { all: Set<ChromiumWindow> }).all].find((w) => w.internal)!;
    await about.page.waitForSelector('#about-name');
    await assertAccessible(about.page, 'shell-about');
    // The angle brackets of the notice must come back unchanged: the panel shows its fields as
    // text.
    assert.deepEqual(await about.page.$$eval('main > div', (els) => els.map((e) => e.textContent)), [
      'Plumeo2',
      'Version 2.3.4',
      'Outil de passation des EE',
      '© <Org>',
    ]);
    await about.page.click('#about-close');
    await waitForValue(
      () => about.isDestroyed(),
      (d) => d,
      'the About window to close',
    );
  });
});

describe('the shell by keyboard alone', () => {
  // Types wherever the focus happens to be, without setting it, so the result tells whether the
  // field has it. It returns the whole value, not just the added text: typing 'b' after 'a' gives
  // 'ab'.
  const typedInBox0 = async (w: ChromiumWindow, text: string): Promise<string> => {
    await w.page.keyboard.type(text);
    return w.evaluate<string>('document.querySelector("#box0").value');
  };

  test('boxes keep Tab among their buttons, stacked ones answer in turn, and the focus comes back', async () => {
    const w = await fx.shell.createWindow({ kind: 'main', width: 900, height: 600, page: 'bridge.html' });
    await w.focus();
    await w.focusElement('#box0');
    // Both answers are kept as pending promises, since the box opened second has to be answered
    // first.
    const first = w.showMessageBox({ title: 'Erreur', message: 'Une', buttons: ['Réessayer', 'Annuler'] });
    await waitForValue(
      () => ui(w).boxes(),
      (b) => b.length === 1,
      'the first box',
    );
    const second = w.showMessageBox({ title: 'Erreur', message: 'Deux', buttons: ['OK', 'Détails'] });
    await waitForValue(
      () => ui(w).boxes(),
      (b) => b.length === 2,
      'the second box',
    );
    // Round the top box's two buttons three times: the page behind never takes the focus.
    for (let i = 0; i < 3; i++) await w.page.keyboard.press('Tab');
    // From the first button, three Tabs go 0, 1, 0, 1, so Enter chooses 'Détails'. Had the focus
    // left the box, the answer would not come.
    await w.page.keyboard.press('Enter');
    assert.equal(await second, 1);
    // Going backwards from the first button wraps round to the last, 'Annuler', index 1.
    await w.page.keyboard.press('Shift+Tab');
    await w.page.keyboard.press('Enter');
    assert.equal(await first, 1, 'the box below had the focus');
    assert.equal(await typedInBox0(w, 'ab'), 'ab', 'the focus back where it was');
    await w.close();
  });

  test('F10, Alt, Shift+F10 or the menu key opens the drawn menu (the edit menu from a field), the arrows move, Enter chooses, Escape closes', async () => {
    const clicks: string[] = [];
    // The disabled item stands between two enabled ones on purpose, so the arrow keys have to stop
    // on it on the way to the third.
    fx.shell.setApplicationMenu([
      {
        label: 'Plumeo',
        submenu: [
          { id: 'config', label: 'Configuration', click: () => clicks.push('config') },
          { id: 'off', label: 'Voir les traces', enabled: false, click: () => clicks.push('off') },
          { id: 'sync', label: 'Forcer la synchronisation', click: () => clicks.push('sync') },
        ],
      },
      { label: 'Aide', submenu: [{ id: 'about', label: 'À propos', click: () => clicks.push('about') }] },
      { label: 'Edit', submenu: [{ role: 'cut' }, { role: 'paste' }] },
    ]);
    const w = await fx.shell.createWindow({
      kind: 'main',
      width: 900,
      height: 600,
      menu: true,
      page: 'bridge.html',
    });
    await w.focus();
    await w.focusElement('#box0');
    const k = w.page.keyboard;
    // F10 opens the first menu on 'config'. One Down reaches 'off', where Enter leaves the menu
    // open, and a second Down reaches 'sync', the one item chosen.
    await k.press('F10');
    await k.press('ArrowDown');
    await k.press('Enter'); // a disabled item does nothing
    await k.press('ArrowDown');
    await k.press('Enter');
    await waitForValue(
      () => clicks.length,
      (n) => n === 1,
      'the chosen item',
    );
    assert.deepEqual(clicks, ['sync']);
    assert.equal(await typedInBox0(w, 'a'), 'a', 'the focus back in the page once chosen');
    // Alt opens the first menu as well; Right moves on to 'Aide', whose first item is 'about'.
    await k.press('Alt');
    await k.press('ArrowRight');
    await k.press('Enter');
    await waitForValue(
      () => clicks.length,
      (n) => n === 2,
      'the item of the next menu',
    );
    assert.deepEqual(clicks, ['sync', 'about']);
    await k.press('F10');
    await k.press('Escape');
    assert.equal(await typedInBox0(w, 'b'), 'ab', 'Escape leaves the menu for the page');
    assert.deepEqual(clicks, ['sync', 'about']);
    // Shift+F10, the context-menu key, in a field: the edit menu, whose first item cuts its selection.
    await w.page.evaluate(() =>
      (document.querySelector('#box0') as HTMLInputElement).setSelectionRange(0, 1),
    );
    // As a keyboard gives it, through the browser.
    xdotool(fx.display, 'key', 'shift+F10');
    // The field holds 'ab' with 'a' selected, so choosing the first item, cut, leaves 'b' and the
    // caret at 0. That is why the 'c' typed next lands in front.
    await k.press('Enter');
    await waitForValue(
      () => w.evaluate<string>('document.querySelector("#box0").value'),
      (v) => v === 'b',
      'the cut from the edit menu',
    );
    assert.equal(await typedInBox0(w, 'c'), 'cb', 'the focus back in the field, where the cut was');
    // Outside a field it opens the first menu, as F10 does; so does the keyboard's menu key.
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // With no field in focus the same key leads to the 'Plumeo' menu, whose first item records
    // 'config'.
    xdotool(fx.display, 'key', 'shift+F10');
    await k.press('Enter');
    await waitForValue(
      () => clicks.length,
      (n) => n === 3,
      'the first item of the first menu',
    );
    xdotool(fx.display, 'key', 'Menu');
    await k.press('Enter');
    await waitForValue(
      () => clicks.length,
      (n) => n === 4,
      'the first item of the first menu again',
    );
    assert.deepEqual(clicks, ['sync', 'about', 'config', 'config']);
    await w.close();
  });
});

describe('what the shell draws, checked by axe-core in an open copy', () => {
  // The station draws in a closed shadow root, which axe cannot read: the same drawing code runs
  // here with an open one, over a fixture page, with the station's own menu.
  const openUi = async (): Promise<string> => {
    // Bundles a tiny entry in memory: `resolveDir` makes its relative import work, `write: false`
    // keeps the result off the disk, and the `iife` format can be evaluated as a plain script. The
    // object passed to ShellUi stands in for the station's link: it gives the menu and ignores
    // notifications.
    const out = await build({
      stdin: {
        contents: `import { ShellUi } from './ui.ts';
          const menu = (window as unknown as { __menus: unknown }).__menus;
          (window as unknown as { __openUi: unknown }).__openUi = new ShellUi(
            { state: () => ({ menu }), notify: () => {} } as never,
            'open',
          );`,
        resolveDir: join(APP_ROOT, 'app/shell/preload'),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
    });
    return out.outputFiles[0]!.text;
  };

  test('the menu bar, an open menu and stacked boxes have no WCAG A or AA violation', async () => {
    // The proxy answers any property with a function that does nothing, so the real menu can be
    // built without listing its actions. The drawn form is what can travel to the page as JSON.
    const menus = new MenuModel(buildMenu(new Proxy({}, { get: () => () => {} }) as MenuActions)).drawn();
    const w = await fx.shell.createWindow({ kind: 'main', width: 1000, height: 700, page: 'plain.html' });
    await w.settled();
    // Must come before the bundle is evaluated: its entry reads `__menus` once, as it runs.
    await w.evaluate(`window.__menus = ${JSON.stringify(menus)}`);
    await w.evaluate(await openUi());
    const shots = join(APP_ROOT, '.userdata', 'screenshots', 'shell');
    mkdirSync(shots, { recursive: true });
    // The picture is taken before the check, so that a failing state still leaves its image to
    // look at.
    const check = async (name: string) => {
      await w.page.screenshot({ path: join(shots, `${name}.png`) });
      await assertAccessible(w.page, name);
    };
    await w.evaluate('window.__openUi.refresh()');
    await check('shell-menu-bar');
    // The key events are handed straight to the copy's own handler: F10 opens the menu and the
    // arrow moves within it.
    await w.evaluate(`window.__openUi.menuKey(new KeyboardEvent('keydown', { key: 'F10' }))`);
    await w.evaluate(`window.__openUi.menuKey(new KeyboardEvent('keydown', { key: 'ArrowDown' }))`);
    await check('shell-menu-open');
    // Drawn again, the bar is closed.
    await w.evaluate('window.__openUi.refresh()');
    // Each resolves when its box closes: here, with the window.
    void w
      .evaluate(
        `window.__openUi.messageBox({ type: 'info', title: 'Mise à jour', message: 'La synchronisation est terminée.', buttons: ['OK'] })`,
      )
      .catch(() => {});
    // Left pending behind the first box. The catch takes the rejection that comes if the window
    // closes before an answer; unhandled, it would fail the run.
    void w
      .evaluate(
        `window.__openUi.messageBox({ type: 'error', title: 'Une erreur est survenue', message: 'Si le problème se reproduit, merci de contacter le support.', detail: 'ECONNREFUSED', buttons: ['OK', 'Annuler'] })`,
      )
      .catch(() => {});
    // Neither call was awaited, so the number of open boxes is the sign that both are drawn and
    // the check sees them stacked.
    await waitForValue(
      () => w.evaluate<number>('window.__openUi.openDialogs()'),
      (n) => n === 2,
      'both boxes',
    );
    await check('shell-boxes');
    await w.close();
  });
});

describe('modal windows', () => {
  test('the parent takes no input while its modal child is open, and gets it back after', async () => {
    const parent = await fx.shell.createWindow({
      kind: 'main',
      width: 1000,
      height: 700,
      page: 'bridge.html',
    });
    const child = await fx.shell.createWindow({
      kind: 'configuration',
      width: 750,
      height: 610,
      parent,
      modal: true,
      page: 'plain.html',
    });
    await parent.settled();
    await parent.page.evaluate(() => ((window as unknown as { keys: string[] }).keys = []));
    await parent.page.keyboard.press('a');
    assert.deepEqual(await parent.evaluate('window.keys'), []);
    // Takes the focus away from the child first; otherwise the wait after the click would pass
    // without the click having done anything.
    await parent.focus();
    await waitForValue(
      () => child.isFocused(),
      (f) => !f,
      'the child to lose the focus',
    );
    // The click is aimed at the parent's page, but its expected effect is on the child, which
    // comes forward again.
    await parent.page.mouse.click(300, 300);
    await waitForValue(
      () => child.isFocused(),
      (f) => f,
      'the child to take the focus when the parent is clicked',
    );
    await child.close();
    await parent.settled();
    await parent.page.keyboard.press('a');
    // Looks for the entry instead of comparing the whole list, since the same press may leave
    // other key events beside it.
    assert.ok((await parent.evaluate<string[]>('window.keys')).includes('keydown+a'));
    await parent.close();
  });
});
