/*
 * Exercises the configuration window: its look before sign-in, its marking of bad entries, the
 * change of the master password and its closing. The tests run in order on one window and share
 * the stored password, which starts as the default, becomes 'ab1c' in the third test and 'ab2c' in
 * the fourth; the last test destroys the window. Results are read from the page's fields, from the
 * log, and through calls to the config controller made on behalf of a window.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import type { ShellWindow } from '../../app/shell/types.ts';
import { clickMenuItem, Harness, waitFor } from '../helpers/harness.ts';

/**
 * Written out here, not read from the deployment: the saves below are accepted only while this is
 * the password the station starts with.
 */
const DEFAULT_PASSWORD = 'plumeo';
const SHOTS = join(APP_ROOT, '.userdata', 'screenshots', 'staff-configuration');

/** Kept with the other screens' shots for the developer to look at. */
async function shot(page: Page, name: string): Promise<void> {
  // Creates the parent folders too, and does not fail when the folder is already there from an
  // earlier shot or run.
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('the configuration window', () => {
  let h: Harness;
  let win: ShellWindow;
  let page: Page;
  before(async () => {
    h = await Harness.start();
    await h.ready(h.mainWindow());
    h.app.router.notice('B1', 1, h.mainWindow());
    // The click is part of the polled step, so it is made again until a configuration window
    // exists; a single click made too early could be lost.
    await waitFor(async () => {
      await clickMenuItem(h.mainPage(), 'configuration-menu');
      return h.windows('configuration')[0];
    }, 'a configuration window');
    win = h.windows('configuration')[0]!;
    page = await h.ready(win);
    await page.locator('#configuration-form').waitFor();
  });
  // Hands back the promise so that the runner waits for the stop, and does nothing when the
  // harness never started.
  after(() => h?.stop());

  const fields = ['old', 'new', 'confirm'] as const;
  const input = (f: (typeof fields)[number]) => `#configuration-${f}-password`;
  // Fills old, new and confirmation in that order, saves, and gives the names of the fields marked
  // invalid; an empty list means that nothing was refused.
  async function save(values: [string, string, string]): Promise<string[]> {
    for (const [i, f] of fields.entries()) await page.fill(input(f), values[i]);
    await page.click('#configuration-save');
    // A successful save marks no field, which leaves no mark to wait for, so a fixed delay gives
    // the controller's answer time to reach the page.
    await new Promise((r) => setTimeout(r, 300));
    const invalid: string[] = [];
    for (const f of fields) if (await page.locator(`${input(f)}.is-invalid`).count()) invalid.push(f);
    return invalid;
  }

  it('shows an empty user and centre before any sign-in, without its header band', async () => {
    assert.equal(await page.inputValue('#configuration-username'), '');
    assert.equal(await page.inputValue('#configuration-center'), '');
    assert.equal(await page.locator('#header-band').isVisible(), false);
    // The "new-password" hint, set even on the old password's field, tells the browser not to fill
    // in a saved password.
    for (const f of fields) {
      assert.equal(await page.getAttribute(input(f), 'autocomplete'), 'new-password');
      assert.equal(await page.getAttribute(input(f), 'type'), 'password');
    }
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'configuration-old-password');
    await shot(page, '01-configuration-signed-out');
  });

  it('marks each field that breaks its rule, and saves nothing then', async () => {
    // Each case breaks one rule and keeps the others: 'abc1' is a valid new password behind a
    // wrong old one, 'abcdefghij' has ten characters but no digit, and 'abc2' differs from the
    // valid 'abc1' it should confirm.
    const cases: Array<[[string, string, string], string[], string]> = [
      [['faux', 'abc1', 'abc1'], ['old'], 'Configuration update - Invalid old unlock password'],
      [
        [DEFAULT_PASSWORD, 'abcdefghij', 'abcdefghij'],
        ['new'],
        'Configuration update - Invalid new unlock password not respecting validation rules',
      ],
      [
        [DEFAULT_PASSWORD, 'abc1', 'abc2'],
        ['confirm'],
        'Configuration update - New unlock password is not the same as confirmation',
      ],
    ];
    for (const [values, invalid, warning] of cases) {
      // The log's length is noted before the save, so a warning left by an earlier case cannot
      // satisfy this one.
      const from = h.messages().length;
      assert.deepEqual(await save(values), invalid, values.join(' / '));
      assert.ok(h.messages().slice(from).includes(warning), warning);
      assert.equal(await page.locator('#configuration-result').innerText(), '');
      assert.equal(await page.inputValue(input('new')), values[1], 'the fields keep their contents');
    }
    const feedback = await page.locator(`${input('new')} + .invalid-feedback`);
    // The last case left a valid 'abc1' in this field, so the entry without a digit is put back to
    // bring its message up again.
    await page.fill(input('new'), 'abcdefghij');
    await page.click('#configuration-save');
    // The old password is checked by the controller before the fields are marked.
    await page.locator(`${input('new')}.is-invalid`).waitFor();
    assert.equal(
      await feedback.innerText(),
      'Format invalide - Le mot de passe doit faire entre 4 et 10 caractères, et doit contenir au moins 1 chiffre.',
    );
    await shot(page, '02-configuration-errors');
    // 'abc1' was the new password in two of the refused saves; that it does not unlock shows that
    // neither of them stored it.
    assert.equal(await h.invoke(h.mainWindow(), 'config', 'checkPassword', 'abc1'), false);
    // Eleven characters cannot be typed past ten.
    await page.fill(input('new'), '');
    // Typed key by key as a user would: the eleventh character, the only digit, is dropped and ten
    // letters remain.
    await page.type(input('new'), 'abcdefghij1');
    assert.equal(await page.inputValue(input('new')), 'abcdefghij');
  });

  it('saves a new master password as its hash; both it and the default one then unlock', async () => {
    // Four characters with one digit: the shortest length the rule accepts.
    assert.deepEqual(await save([DEFAULT_PASSWORD, 'ab1c', 'ab1c']), []);
    assert.equal(await page.locator('#configuration-result').innerText(), 'Enregistré !');
    // Unlike a refused save, which leaves the entries in place, an accepted one empties the
    // fields.
    for (const f of fields) assert.equal(await page.inputValue(input(f)), '');
    await shot(page, '03-configuration-saved');
    // 'ab1' is the new password less its last character, so a comparison that accepted a mere
    // beginning would fail here.
    for (const [entry, ok] of [
      ['ab1c', true],
      [DEFAULT_PASSWORD, true],
      ['ab1', false],
    ] as const)
      assert.equal(await h.invoke(h.mainWindow(), 'config', 'checkPassword', entry), ok, entry);
    assert.ok(h.messages().includes('Unlock password updated'));
    assert.ok(!h.messages().some((m) => m.includes('ab1c')), 'no password in the log');
    // With every field empty nothing changes, and the save is acknowledged all the same.
    assert.deepEqual(await save(['', '', '']), []);
    assert.equal(await page.locator('#configuration-result').innerText(), 'Enregistré !');
    // The new password still unlocks, so the three empty fields did not replace it with an empty
    // one.
    assert.equal(await h.invoke(h.mainWindow(), 'config', 'checkPassword', 'ab1c'), true);
  });

  it('changes the master password only for a page that gives the one it replaces', async () => {
    // Called on behalf of the configuration window itself. The setter that takes only a new
    // password is closed to it, and the other call must first be given the current one.
    await assert.rejects(h.invoke(win, 'config', 'setPassword', 'pris1'), /not open to this window/);
    await assert.rejects(
      h.invoke(win, 'config', 'changePassword', 'devine1', 'pris1'),
      /expected the current master password, received another text/,
    );
    assert.equal(await h.invoke(win, 'config', 'checkPassword', 'pris1'), false);
    // 'ab1c' is what the previous test saved, so this one cannot run alone.
    await h.invoke(win, 'config', 'changePassword', 'ab1c', 'ab2c');
    assert.equal(await h.invoke(win, 'config', 'checkPassword', 'ab2c'), true);
    assert.ok(!h.messages().some((m) => /devine1|pris1|ab2c/.test(m)), 'no password in the log');
  });

  it('closes only by "Fermer"', async () => {
    // The window frame offers no way to close it, which leaves the page's own button.
    assert.equal(win.isClosable(), false);
    await page.click('#configuration-close');
    await waitFor(() => win.isDestroyed(), 'the window to close');
    assert.ok(h.messages().includes('Close configuration window'));
  });
});
