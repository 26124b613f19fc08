import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { clickMenuItem, waitFor } from '../helpers/harness.ts';
import { ACCOUNT, StaffStation } from '../helpers/staffStation.ts';

describe('staff sign-in and synchronisation', () => {
  let st: StaffStation;
  before(async () => {
    st = await StaffStation.start('staff-sign-in');
    await st.h.ready(st.h.mainWindow());
  });
  after(() => st?.stop());

  it('opens on the sign-in modal, sends nothing for a form that is not filled in, and keeps wrong credentials in place', async () => {
    const page = st.page;
    await page.locator('#authentication-modal.show').waitFor();
    assert.equal(await page.locator('#authentication-title').innerText(), 'Identifiez-vous');
    assert.equal(await page.locator('#authentication-error').isVisible(), false);
    await waitFor(
      () => page.evaluate(() => document.activeElement?.id === 'authentication-email'),
      'the focus on the e-mail field',
    );
    assert.equal(await page.getAttribute('#authentication-password', 'autocomplete'), 'new-password');
    await st.shot('01-sign-in');

    st.sim.received.clear();
    for (const [email, password] of [
      ['', ACCOUNT.password],
      [ACCOUNT.login, ''],
      ['pas-une-adresse', ACCOUNT.password],
    ]) {
      await page.fill('#authentication-email', email);
      await page.fill('#authentication-password', password);
      await page.press('#authentication-password', 'Enter');
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      st.sim.received.calls.map((c) => c.op),
      [],
      'nothing sent',
    );

    await st.signIn(ACCOUNT.login, 'mauvais-mot-de-passe');
    await page.locator('#authentication-error:not(.d-none)').waitFor();
    assert.equal(await page.locator('#authentication-error').innerText(), 'Identifiants incorrects.');
    assert.equal(await page.inputValue('#authentication-email'), ACCOUNT.login);
    assert.equal(await page.inputValue('#authentication-password'), 'mauvais-mot-de-passe');
    assert.equal(await page.isEnabled('#authentication-submit'), true);
    await st.shot('02-sign-in-refused');
    assert.ok(!st.h.messages().some((m) => m.includes('mauvais-mot-de-passe')), 'no password in the log');
  });

  it('signs in, runs the synchronisation in its modal with its two lines, downloads the missing pack on "OK" and shows the test choice', async () => {
    const page = st.page;
    await page.fill('#authentication-password', ACCOUNT.password);
    await page.click('#authentication-submit');
    await page.locator('#sync-modal.show').waitFor();
    assert.equal(await page.locator('#sync-title').innerText(), 'Mise à jour');
    const text = await st.syncOk();
    assert.match(
      text,
      /^Import terminé avec succès\.\n\nSynchronisation de \d+ sessions\.\nSynchronisation de \d+ sujets\.$/,
    );
    assert.equal(await page.locator('#sync-progress-bar').innerText(), '100%');
    await st.shot('03-sync-done');
    assert.ok(st.h.messages().includes(`Authentication succeed for user ${ACCOUNT.user}`));

    // Slow enough to see the modal before the pack is in.
    st.sim.control.setBehaviour('packs', { kind: 'trickle', ms: 2000 }, { times: 1 });
    await page.click('#sync-ok');
    await page.locator('#download-modal.show').waitFor();
    assert.equal(await page.locator('#download-title').innerText(), 'Pack Performance');
    assert.match(await page.locator('#download-file').innerText(), /^Fichier : https:\/\/.*\.zip$/);
    assert.equal(await page.locator('#download-progress-bar').innerText(), '0%');
    assert.equal(await page.isVisible('#download-cancel'), true);
    await st.shot('04-download-running');
    await page.locator('#download-message:has-text("Téléchargement terminé")').waitFor({ timeout: 30000 });
    assert.equal(await page.isVisible('#download-close'), true);
    assert.equal(await page.isVisible('#download-cancel'), false);
    await st.shot('05-download-done');
    await page.click('#download-close');
    await page.locator('#download-modal').waitFor({ state: 'hidden' });
    await st.onScreen('select-test-type');
    const file = await waitFor(
      () =>
        st.h
          .logLines()
          .map((l) => /^Save file (.*) for URL/.exec(l.msg)?.[1])
          .find(Boolean),
      'the pack recorded',
    );
    assert.ok(existsSync(file));
  });

  it('asks for a new sign-in when the portal session expired during a synchronisation, then runs it again', async () => {
    const page = st.page;
    st.sim.control.expireTokens();
    assert.equal(await clickMenuItem(page, 'sync-menu'), true);
    await page.locator('#authentication-modal.show').waitFor({ timeout: 30000 });
    assert.equal(
      await page.locator('#authentication-error').innerText(),
      'Session utilisateur expirée, merci de vous identifier à nouveau.',
    );
    await st.shot('06-sign-in-expired');
    await st.signIn();
    const text = await st.syncOk();
    assert.match(text, /^Import terminé avec succès\./);
  });
});
