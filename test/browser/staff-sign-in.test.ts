/*
 * Drives the staff window through sign-in, synchronisation and pack download against a portal
 * simulator, checking the screen, the calls the simulator received and the log. The first suite
 * starts one station for its tests, and these run in order: several begin on the screen, form
 * values or open modal the test before left behind. Answers are bent through the simulator's
 * control, mostly for a single call, and its record of received calls shows what was or was not
 * sent. The second suite starts its own station to check which certificate authorities the
 * connection accepts, switching the environment variable that names the system bundle.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemCertificates } from '../../app/js/services/http/TrustStore.ts';
import { clickMenuItem, waitFor } from '../helpers/harness.ts';
import { ACCOUNT, StaffStation } from '../helpers/staffStation.ts';
import { windowServices } from '../helpers/syncStation.ts';
import { LOCKOUT } from '../../tools/portal-simulator/portalState.ts';

describe('staff sign-in and synchronisation', () => {
  let st: StaffStation;
  before(async () => {
    st = await StaffStation.start('staff-sign-in');
    await st.h.ready(st.h.mainWindow());
  });
  // The optional call matters when the start itself failed: `st` is then still undefined, and the
  // hook would add a second error over the real one.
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

    // Emptied here because two checks below rely on it: no call at all after the incomplete forms,
    // then exactly one "connexion" after the double submit.
    st.sim.received.clear();
    // One case per reason to hold the form back: no address, no password, and a text that is not
    // shaped like an address.
    for (const [email, password] of [
      ['', ACCOUNT.password],
      [ACCOUNT.login, ''],
      ['pas-une-adresse', ACCOUNT.password],
    ]) {
      await page.fill('#authentication-email', email);
      await page.fill('#authentication-password', password);
      await page.press('#authentication-password', 'Enter');
    }
    // That nothing happens cannot be waited for, so a request sent by mistake gets 300 ms to reach
    // the simulator before the record is read.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      st.sim.received.calls.map((c) => c.op),
      [],
      'nothing sent',
    );

    // "Connexion" stays disabled while a sign-in runs, so it cannot be sent twice.
    st.sim.control.setBehaviour('connexion', { kind: 'stall', ms: 1500 }, { times: 1 });
    // The answer is held for 1.5 s, which leaves time to see the disabled button and to press
    // Enter a second time before the error appears.
    await st.signIn(ACCOUNT.login, 'mauvais-mot-de-passe');
    await page.locator('#authentication-submit:disabled').waitFor();
    await page.press('#authentication-password', 'Enter');
    await page.locator('#authentication-error:not(.d-none)').waitFor({ timeout: 10000 });
    // Counted only once the error is shown, so a second request sent by the Enter key would
    // already have had the length of the stall to arrive.
    assert.equal(st.sim.received.calls.filter((c) => c.op === 'connexion').length, 1);

    // A refused connection and a portal refusal each have their sentence.
    for (const [behaviour, line] of [
      [{ kind: 'refuse' }, "Désolé, nom d'utilisateur ou mot de passe non reconnu."],
      [
        { kind: 'status', status: -19 },
        'Votre compte a été bloqué suite à trop grand nombre de tentatives en échec.',
      ],
    ] as const) {
      // Each behaviour is used up by one call, so the next round and the plain wrong password
      // below are not affected by it.
      st.sim.control.setBehaviour('connexion', behaviour, { times: 1 });
      // The click alone is enough: the form still holds the address and password of the last
      // sign-in.
      await page.click('#authentication-submit');
      await waitFor(
        async () => (await page.locator('#authentication-error').innerText()) === line,
        `the line "${line}"`,
      );
    }

    await st.signIn(ACCOUNT.login, 'mauvais-mot-de-passe');
    await page.locator('#authentication-error:has-text("Identifiants incorrects.")').waitFor();
    await page.locator('#authentication-error:not(.d-none)').waitFor();
    // The `has-text` selector above also matches a longer text containing the sentence; this
    // comparison rules out anything before or after it.
    assert.equal(await page.locator('#authentication-error').innerText(), 'Identifiants incorrects.');
    assert.equal(await page.inputValue('#authentication-email'), ACCOUNT.login);
    assert.equal(await page.inputValue('#authentication-password'), 'mauvais-mot-de-passe');
    assert.equal(await page.isEnabled('#authentication-submit'), true);
    await st.shot('02-sign-in-refused');
    assert.ok(!st.h.messages().some((m) => m.includes('mauvais-mot-de-passe')), 'no password in the log');
  });

  it("blocks the account after repeated wrong passwords, then the station's address, each with its sentence", async () => {
    const page = st.page;
    // The list expected at the end counts failures from zero, so the wrong passwords of the
    // previous test must not weigh on the limits.
    st.sim.control.unblockSignIns();
    const lines: string[] = [];
    // Submits one sign-in and returns the sentence shown for it. The same sentence can come
    // several times in a row, so the text cannot tell a new answer from the old one. The wait
    // therefore needs both signs: one more call received, as the button may still be enabled just
    // after the submit, and the button enabled again, as the call is recorded before its answer is
    // shown.
    const sentenceAfter = async (login: string, password: string): Promise<string> => {
      const calls = st.sim.received.calls.length;
      await st.signIn(login, password);
      await waitFor(
        async () => st.sim.received.calls.length > calls && (await page.isEnabled('#authentication-submit')),
        'the answer to the sign-in',
      );
      return page.locator('#authentication-error').innerText();
    };
    try {
      for (let i = 0; i < LOCKOUT.account; i++) lines.push(await sentenceAfter(ACCOUNT.login, `faux-${i}`));
      await st.shot('02-sign-in-account-blocked');
      // The right password no longer opens a blocked account.
      lines.push(await sentenceAfter(ACCOUNT.login, ACCOUNT.password));
      // Each entry in `lines` is one attempt, so its length is the number of refusals so far, the
      // right password on the blocked account included. Another login makes up the rest, which
      // shows that the last block follows the address and not the account.
      while (lines.length < LOCKOUT.address) lines.push(await sentenceAfter('autre@centre-demo.fr', 'faux'));
      await st.shot('02-sign-in-address-blocked');
    } finally {
      // Done in `finally` so that a failure above does not leave the later tests with a blocked
      // account.
      st.sim.control.unblockSignIns();
      // The next test signs in with the address typed here first.
      await page.fill('#authentication-email', ACCOUNT.login);
    }
    const account = 'Votre compte a été bloqué suite à trop grand nombre de tentatives en échec.';
    const address = 'Votre accès a été bloqué suite à trop grand nombre de tentatives en échec.';
    // With limits of 5 and 10, for example, this is 4 incorrect, 2 account blocks, 10 - 5 - 2 = 3
    // incorrect and 1 address block, 10 lines in all. The address limit has to exceed the account
    // limit by at least 2, or the second array would get a negative length and throw.
    assert.deepEqual(lines, [
      ...Array<string>(LOCKOUT.account - 1).fill('Identifiants incorrects.'),
      account,
      account,
      ...Array<string>(LOCKOUT.address - LOCKOUT.account - 2).fill('Identifiants incorrects.'),
      address,
    ]);
  });

  it('signs in, runs the synchronisation in its modal with its two lines, downloads the missing pack on "OK" and shows the test choice', async () => {
    const page = st.page;
    // Only the password is typed, as the previous test left the right address in the field.
    await page.fill('#authentication-password', ACCOUNT.password);
    // Slow enough to see the modal's progress on the way.
    const undoSlow = st.sim.control.setBehaviour('synchronisation_candidats', { kind: 'trickle', ms: 1000 });
    await page.click('#authentication-submit');
    await page.locator('#sync-modal.show').waitFor();
    assert.equal(await page.locator('#sync-title').innerText(), 'Mise à jour');
    // Reading the bar at an arbitrary moment could give either end; the wait accepts only a value
    // in between, which proves that the progress moves during the import.
    await waitFor(
      async () => !['0%', '100%'].includes(await page.locator('#sync-progress-bar').innerText()),
      'the progress under way',
    );
    assert.match(await page.locator('#sync-progress-bar').innerText(), /^\d{1,3}%$/);
    assert.notEqual(await page.locator('#sync-text').innerText(), '');
    assert.equal(await page.locator('#sync-footer').isVisible(), false);
    await st.shot('03-sync-running');
    // This behaviour was set with no limit on its number of uses, so it has to be lifted by hand
    // or it would slow the later synchronisations too.
    undoSlow();
    // The modal stays open after this call: the checks on the bar and the focus read it, and the
    // click on "OK" further down is what leads to the download.
    const text = await st.syncOk();
    assert.match(
      text,
      // The demo's registration without access code is left out and counted.
      /^Import terminé avec succès\.\n\nSynchronisation de \d+ sessions\.\nSynchronisation de \d+ sujets\.\n1 enregistrement du portail écarté car inutilisable \(détails dans le journal\)\.$/,
    );
    assert.equal(await page.locator('#sync-progress-bar').innerText(), '100%');
    await st.shot('03-sync-done');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'sync-ok');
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
    await page
      .locator('#download-message:has-text("Téléchargement en cours, merci de patienter...")')
      .waitFor();
    assert.match(await page.locator('#download-file').innerText(), /^Fichier \(1\/1\) {4}https:\/\/.*\.zip$/);
    await st.shot('04-download-progress');
    await page.locator('#download-message:has-text("Téléchargement terminé")').waitFor({ timeout: 30000 });
    assert.equal(await page.locator('#download-progress-bar').innerText(), '100%');
    assert.equal(await page.isVisible('#download-close'), true);
    assert.equal(await page.isVisible('#download-cancel'), false);
    await st.shot('05-download-done');
    await page.click('#download-close');
    await page.locator('#download-modal').waitFor({ state: 'hidden' });
    await st.onScreen('select-test-type');
    // The path of the pack is known only from the log. Lines that do not match map to undefined
    // and are skipped, so the wait goes on until the first "Save file" line gives its path.
    const file = await waitFor(
      () =>
        st.h
          .logLines()
          .map((l) => /^Save file (.*) for URL/.exec(l.msg)?.[1])
          .find(Boolean),
      'the pack recorded',
    );
    assert.ok(existsSync(file));
    const [packName, packSize] = Object.entries(st.sim.control.data.packs)[0]!;
    assert.ok(file.endsWith(packName));
    // The simulator's table maps a pack name to its size in bytes; equal sizes show that the
    // slowed transfer was not cut short.
    assert.equal(statSync(file).size, packSize, 'the whole pack');
  });

  it("keeps the portal token out of the page: neither the sign-in's answer nor the user record carries it", async () => {
    const main = st.h.mainWindow();
    const answer = await st.h.invoke<Record<string, unknown>>(
      main,
      'syncService',
      'authenticate',
      ACCOUNT.login,
      ACCOUNT.password,
    );
    // The comparison covers the order of the keys as well as their names, and one extra key, such
    // as a token, fails it.
    assert.deepEqual(Object.keys(answer), ['login', 'username', 'center']);
    // Saves the record as the page knows it, without a token. The checks below show that this
    // neither brings a token to the page, which reads null, nor erases the one in the database.
    await st.h.invoke(main, 'userService', 'saveUserInfo', answer);
    const seen = await st.h.invoke<Record<string, unknown>>(main, 'userService', 'getUserInfo');
    assert.deepEqual(seen, { ...answer, token: null });
    // The database keeps the token the window's portal client holds, as the sign-in stored it.
    const station = await windowServices({ userData: st.h.userData, devMode: true });
    const stored = station.dao.getUserInfo();
    assert.equal(stored.username, answer.username);
    // Asks for at least 8 characters, so a null token, which becomes the 4-character text "null",
    // does not pass.
    assert.match(String(stored.token), /.{8,}/);
  });

  it('ends a failed synchronisation in its modal, the sessions of the last one still on the screen behind', async () => {
    const page = st.page;
    const cases = [
      [{ kind: 'status', status: -5 }, ['Session incorrecte', 'La session est inconnue ou cloturée.']],
      [{ kind: 'status', status: -1 }, ['Erreur serveur', 'Erreur dialogue serveur.']],
      [{ kind: 'status', status: -12 }, ['Erreur serveur', 'Erreur dialogue serveur.']],
      [
        { kind: 'refuse' },
        ['Import échoué.', '', 'Si le problème se reproduit, merci de contacter le support.'],
      ],
    ] as const;
    // Three of the four cases have the kind "status", so the index is what keeps their screenshots
    // from overwriting one another.
    for (const [i, [behaviour, lines]] of cases.entries()) {
      st.sim.control.setBehaviour('synchronisation_sessions', behaviour, { times: 1 });
      assert.equal(await clickMenuItem(page, 'sync-menu'), true);
      const text = await st.syncOk();
      // The text is compared line by line; the empty string in the last case stands for the blank
      // line between its two sentences.
      assert.deepEqual(text.split('\n'), lines, behaviour.kind);
      assert.equal(await page.locator('#sync-text strong').innerText(), lines[0]);
      assert.ok((await page.locator('#sessions-quick-access option').count()) > 0, 'the sessions kept');
      await st.shot(`06-sync-failed-${i}-${behaviour.kind}`);
      // Closing the modal brings back the test choice, from which the next round opens the menu
      // again.
      await page.click('#sync-ok');
      await st.onScreen('select-test-type');
    }
  });

  it('shows the introduction video modal from the menu only, its box ticked', async () => {
    const page = st.page;
    // The sign-in and synchronisations before this test must not have opened the modal by
    // themselves.
    assert.equal(await page.locator('#intro-video-modal.show').count(), 0);
    assert.equal(await clickMenuItem(page, 'intro-video-menu'), true);
    await page.locator('#intro-video-modal.show').waitFor();
    assert.equal(await page.locator('#intro-video-title').innerText(), 'Bienvenue sur Plumeo !');
    assert.equal(await page.locator('#intro-video-seen').isChecked(), true);
    await st.shot('08-intro-video');
    await page.click('#intro-video-close');
    await page.locator('#intro-video-modal').waitFor({ state: 'hidden' });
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
    await st.shot('09-sign-in-expired');
    await st.signIn();
    // The menu is not clicked again: the synchronisation that met the expired session has to
    // resume from the sign-in alone. Its modal is left open, and the next test closes it.
    const text = await st.syncOk();
    assert.match(text, /^Import terminé avec succès\./);
  });

  it('signs in afresh from "Accès Centre" to the sessions screen, with no synchronisation', async () => {
    const page = st.page;
    await page.click('#sync-ok');
    await st.onScreen('select-test-type');
    await page.click('#test-type-zan');
    await st.onScreen('candidate-space');
    await page.click('#center-access');
    // Drops the synchronisation calls of the earlier tests, so that the filter below sees only
    // what this sign-in sends.
    st.sim.received.clear();
    await st.signIn();
    await st.onScreen('sessions');
    await page.locator('#sessions-carousel').waitFor();
    // A synchronisation started late would show up within this second; without the pause the two
    // checks for its absence could pass too early.
    await page.waitForTimeout(1000);
    assert.equal(await page.locator('#sync-modal.show').count(), 0);
    assert.deepEqual(
      st.sim.received.calls.map((c) => c.op).filter((op) => op.startsWith('synchronisation')),
      [],
    );
  });
});

describe('sign-in through a certificate authority of the system store', () => {
  let st: StaffStation;
  let dir: string;
  // Read while the suite is being defined, before the test changes the variable, so that the last
  // hook can put the same value back.
  const before_ = process.env.SSL_CERT_FILE;
  before(async () => {
    // The deployment names no extra authority: the simulator's is trusted only by a stand-in of the
    // system store, the bundle OpenSSL's variable names.
    st = await StaffStation.start('staff-sign-in-system-ca', { deployment: { extraCaFile: null } });
    dir = mkdtempSync(join(tmpdir(), 'plumeo-system-store-'));
    // The bundle keeps the system's own authorities and adds the simulator's. It is only written
    // here; it takes effect when the test points the variable at it.
    writeFileSync(join(dir, 'bundle.crt'), `${systemCertificates().join('\n')}\n${st.sim.caPem}`);
    await st.h.ready(st.h.mainWindow());
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (before_ === undefined) delete process.env.SSL_CERT_FILE;
    else process.env.SSL_CERT_FILE = before_;
    await st?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('says the connection is not secure while the authority is unknown, and signs in once the system trusts it', async () => {
    const page = st.page;
    // A value inherited from the shell is removed as well, so that the first attempt runs without
    // any bundle named.
    delete process.env.SSL_CERT_FILE;
    await st.signIn();
    await page.locator('#authentication-error:not(.d-none)').waitFor({ timeout: 15000 });
    assert.equal(
      await page.locator('#authentication-error').innerText(),
      "Connexion non sécurisée : le certificat présenté par le serveur n'est pas reconnu par ce poste. Contactez votre service informatique.",
    );
    // The connection is given up before a request goes out, so the credentials do not reach a
    // server whose certificate is not recognised.
    assert.equal(st.sim.received.calls.length, 0);
    await st.shot('01-sign-in-not-secure');

    // Changed while the station is running: the second attempt has to take up the new authorities
    // without a restart.
    process.env.SSL_CERT_FILE = join(dir, 'bundle.crt');
    await page.click('#authentication-submit');
    // The footer stays hidden while a synchronisation runs, so its button showing means that the
    // sign-in was accepted and the import that follows it has ended.
    await page.locator('#sync-footer:not(.d-none) #sync-ok').waitFor({ timeout: 30000 });
    // Only the first call is compared, as the synchronisation adds its own calls after it.
    assert.deepEqual(st.sim.received.calls.map((c) => c.op).slice(0, 1), ['connexion']);
  });
});
