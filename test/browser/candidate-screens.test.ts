import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Role } from '../../app/js/models/index.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import type { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import { DEMO_ACCOUNTS, DEMO_CANDIDATES } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import {
  backToTestChoice,
  screenshots,
  showWelcome,
  startDemoStation,
  stationStorage,
  synchronisedDemo,
  waitForScreen,
} from '../helpers/demoStation.ts';
import { pressBoxButton, waitFor, type Harness } from '../helpers/harness.ts';
import { signInFieldsReady } from '../helpers/staffStation.ts';

const code = (state: string) => DEMO_CANDIDATES.find((d) => d.state === state)!.code;
const shot = screenshots('candidate-screens');

let sim: PortalSimulator;
let h: Harness;
let services: ServicesLoader;
let page: Page;
const sebDir = mkdtempSync(join(os.tmpdir(), 'plumeo-seb-'));
const opened: string[] = [];

before(async () => {
  // The MRL configuration file is missing: its launch fails, and must still release the button.
  cpSync(join(APP_ROOT, 'files'), sebDir, { recursive: true });
  rmSync(join(sebDir, 'MRL_DEMO.seb'));
  sim = await startPortalSimulator({ port: 0 });
  h = await startDemoStation(sim, {
    seams: {
      sebDir,
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    },
  });
  page = await h.ready(h.mainWindow());
  services = await synchronisedDemo(h);
});
after(async () => {
  await h?.stop();
  await sim?.stop();
  rmSync(sebDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const waitScreen = (id: string) => waitForScreen(page, id);
/** The ZAN configuration file as the exam browser gets it for a candidate's access code. */
const zanFileWith = (accessCode: string) =>
  readFileSync(join(sebDir, 'ZAN_DEMO.seb'), 'utf8').replace(
    '<string>https://performance-demo.example.invalid/zan/ce/</string>',
    `<string>https://performance-demo.example.invalid/zan/ce/?SessionAccessCode=${accessCode}&amp;showlaunchpage=true</string>`,
  );
const field = (i: number) => page.locator(`#access-code-${i}`);
const welcome = (accessCode: string) => showWelcome(h, services, accessCode);

async function toSelectTestType(): Promise<void> {
  await welcome(code('not-started'));
  await backToTestChoice(page);
}

async function typeCode(text: string): Promise<void> {
  await page.click('#access-code-clear');
  await page.keyboard.type(text, { delay: 15 });
}

describe('test choice', () => {
  it('shows one button per family counted above 0, with their tooltips', async () => {
    await toSelectTestType();
    const labels = await page.locator('.test-type-button').allInnerTexts();
    assert.deepEqual(labels, ['ZAN', 'Examen civique', 'MRL']);
    assert.deepEqual(
      await page
        .locator('.test-type-button')
        .evaluateAll((els) =>
          els.map((e) => e.getAttribute('data-bs-original-title') ?? e.getAttribute('title')),
        ),
      ['Lancer le ZAN', "Lancer l'examen civique", 'Lancer le MRL'],
    );
    await shot(page, 'test-choice');

    // Counts as the portal client leaves them, and what a damaged store may hold.
    const storage = stationStorage(h);
    storage.setItem('ZAN', '3');
    storage.removeItem('EC');
    storage.setItem('MRL', '0');
    await toSelectTestType();
    assert.deepEqual(await page.locator('.test-type-button').allInnerTexts(), ['ZAN']);
    storage.setItem('ZAN', 'trois');
    await page.click('#test-type-zan');
    await waitScreen('candidate-space');
    await page.click('#candidate-space-back');
    await waitScreen('select-test-type');
    assert.equal(await page.locator('.test-type-button').count(), 0);
    assert.equal(
      await page.locator('#test-type-none').innerText(),
      'Aucune épreuve disponible sur ce poste.',
    );
    for (const [k, v] of [
      ['ZAN', '6'],
      ['EC', '1'],
      ['MRL', '1'],
    ])
      storage.setItem(k, v);
  });

  it('takes a held Tab then Enter with no error: the tooltips shown on the way go with the screen', async () => {
    await toSelectTestType();
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(e.message);
    page.on('pageerror', onError);
    try {
      await page.focus('#test-type-zan');
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab', { delay: 0 });
      await page.focus('#test-type-zan');
      await page.keyboard.press('Enter');
      await waitScreen('candidate-space');
      await page.waitForTimeout(600);
      assert.deepEqual(errors, []);
      const boxes = await page.evaluate(() =>
        (window as unknown as { __plumeoShellUi: { dialogCount(): number } }).__plumeoShellUi.dialogCount(),
      );
      assert.equal(boxes, 0, 'no "Une erreur est survenue"');
    } finally {
      page.off('pageerror', onError);
    }
    await page.click('#candidate-space-back');
    await waitScreen('select-test-type');
  });

  it('launches the civic exam and MRL once per click burst, and releases the buttons 2 s after the launch', async () => {
    await toSelectTestType();
    const before = opened.length;
    const ec = page.locator('#test-type-ec');
    await ec.click();
    await ec.click({ force: true });
    await ec.click({ force: true });
    assert.equal(await ec.isDisabled(), true);
    await waitFor(() => (opened.length > before ? true : null), 'the civic exam launch');
    const released = Date.now();
    await waitFor(async () => ((await ec.isDisabled()) ? null : true), 'the civic button back', 5000);
    assert.ok(Date.now() - released >= 1500, 'released about 2 s after the launch is over');
    assert.equal(opened.length, before + 1, 'one exam browser for three clicks');
    assert.equal(
      readFileSync(opened.at(-1)!, 'utf8'),
      readFileSync(join(sebDir, 'Examen_civique_DEMO.seb'), 'utf8'),
    );

    // A missing configuration file ends the launch all the same: the button comes back.
    const mrl = page.locator('#test-type-mrl');
    await mrl.click();
    assert.equal(await mrl.isDisabled(), true);
    await h.waitForLog('Failed to start SEB');
    await waitFor(async () => ((await mrl.isDisabled()) ? null : true), 'the MRL button back', 5000);
    assert.equal(opened.length, before + 1);
  });
});

describe('identification', () => {
  it('switches to the candidate role, filters each group and moves on as the groups fill', async () => {
    await toSelectTestType();
    await page.click('#test-type-zan');
    await waitScreen('candidate-space');
    assert.equal(services.roleService.getCurrentRole(), Role.CANDIDATE);
    assert.equal(await page.locator('h1').innerText(), 'Espace candidat');
    assert.deepEqual(
      [await field(0).isEnabled(), await field(1).isDisabled(), await field(2).isDisabled()],
      [true, true, true],
    );
    assert.equal(await field(0).getAttribute('placeholder'), '_ _ _ ');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'access-code-0');
    await shot(page, 'identification-empty');

    await page.keyboard.type('a-b');
    assert.equal(await field(0).inputValue(), 'AB');
    await page.keyboard.type('1');
    assert.equal(await field(0).inputValue(), 'AB1');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'access-code-1');
    await page.keyboard.type('c d');
    assert.equal(await field(1).inputValue(), 'CD');

    // A click in the full first group moves on to the second; deleting in it closes the others.
    await field(0).click();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'access-code-1');
    await field(0).fill('AB');
    assert.deepEqual(
      [await field(0).inputValue(), await field(1).inputValue(), await field(1).isDisabled()],
      ['AB', '', true],
    );
  });

  it('refuses an unknown code, keeps it, and finds a code typed in any case, pasted in one block', async () => {
    await typeCode('zzz9zz9zz');
    await page.locator('#access-code-error:not(.d-none)').waitFor();
    assert.equal(await page.locator('#access-code-error').innerText(), "Le code d'accès n’a pas été trouvé.");
    assert.deepEqual(
      await page
        .locator('.access-code-field')
        .evaluateAll((els) =>
          els.map((e) => [(e as HTMLInputElement).value, e.classList.contains('is-invalid')]),
        ),
      [
        ['ZZZ', true],
        ['9ZZ', true],
        ['9ZZ', true],
      ],
    );
    await shot(page, 'identification-refused');
    await h.waitForLog("Le code d'accès n’a pas été trouvé.");

    // The clear button empties everything and takes the marks away.
    await page.click('#access-code-clear');
    assert.equal(await page.locator('#access-code-error').isHidden(), true);
    assert.equal(await field(0).inputValue(), '');

    // A pasted code keeps its first group only, as typed.
    await field(0).fill('ABC-DEF-GHI');
    assert.equal(await field(0).inputValue(), 'ABC');

    await typeCode(code('not-started').toLowerCase().replace(/-/g, ' '));
    await waitScreen('candidate-welcome');
    const log = readFileSync(h.logFile, 'utf8');
    assert.ok(!/ZAN-DEM-001|zan-dem-001|zzz-9zz-9zz/i.test(log), 'no access code in the log');
  });

  it('offers "Accès Centre", a fresh staff sign-in over the screen, with no synchronisation after it', async () => {
    await welcome(code('not-started'));
    await page.click('#back-button');
    await waitScreen('candidate-space');
    assert.equal(await page.locator('#center-access').innerText(), 'Accès Centre');
    await shot(page, 'identification-header');
    await page.click('#center-access');
    await page.locator('body[data-screen="authentication"]').waitFor({ timeout: 10000 });
    // The picture shows the sign-in box itself, not the screen fading out under it.
    await page.locator('#authentication-modal.show').waitFor({ timeout: 10000 });
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('authentication-modal')!).opacity === '1',
    );
    await shot(page, 'identification-center-access');

    // A misclick is taken back: "Retour" shows the identification screen again, nobody signed in.
    await page.click('#authentication-back');
    await waitScreen('candidate-space');
    await page.waitForSelector('#authentication-modal', { state: 'hidden' });
    assert.equal(await page.locator('#content').isVisible(), true);
    assert.equal(await page.locator('#center-access').isEnabled(), true);
    await shot(page, 'identification-after-back');
    await page.click('#center-access');
    await page.locator('#authentication-modal.show').waitFor({ timeout: 10000 });

    // Signed in, staff reach the sessions screen without a synchronisation.
    const calls = sim.received.calls.length;
    await signInFieldsReady(page);
    await page.fill('#authentication-email', DEMO_ACCOUNTS[0]!.login);
    await page.fill('#authentication-password', DEMO_ACCOUNTS[0]!.password);
    await page.click('#authentication-submit');
    await page.waitForFunction(() => document.body.dataset.shown === 'sessions', null, { timeout: 15000 });
    await page.waitForSelector('#authentication-modal', { state: 'hidden' });
    assert.deepEqual(
      sim.received.calls.slice(calls).map((c) => c.op),
      ['connexion'],
    );
  });
});

describe('welcome', () => {
  it('greets the candidate and shows each state of the cards', async () => {
    type Row = [state: string, ce: RegExp, ee: RegExp, ceDisabled: boolean, eeDisabled: boolean];
    const rows: Row[] = [
      ['not-started', /Épreuves de compréhension\s+CE-CO/, /^Expression écrite$/, false, false],
      ['paused', /Épreuves de compréhension/, /Test démarré - Temps restant: 12:34/, false, false],
      ['completed', /Épreuves de compréhension/, /Test terminé/, false, true],
      ['sent', /Épreuves de compréhension/, /Test terminé/, false, true],
      [
        'ce-started',
        /Test effectué le \d\d\/\d\d\/\d{4}\u00a0à\u00a0\d\d:\d\d/,
        /^Expression écrite$/,
        false,
        false,
      ],
      ['ee-only', /^Non disponible$/, /^Expression écrite$/, true, false],
    ];
    for (const [state, ce, ee, ceDisabled, eeDisabled] of rows) {
      await welcome(code(state));
      const heading = await page.locator('#welcome-heading').innerText();
      assert.match(heading, /^Candidat : .+ - N° candidat : \d+ - N° inscription : \d+$/, state);
      assert.equal(await page.locator('.lead').innerText(), 'Choisir une épreuve');
      assert.match((await page.locator('#card-ce .card-body').innerText()).trim(), ce, `${state} CE`);
      assert.match((await page.locator('#card-ee .card-body').innerText()).trim(), ee, `${state} EE`);
      assert.equal(await page.locator('#card-ce').getAttribute('aria-disabled'), String(ceDisabled), state);
      assert.equal(await page.locator('#card-ee').getAttribute('aria-disabled'), String(eeDisabled), state);
      await shot(page, `welcome-${state}`);
    }
    // The no-entry sign of a candidate not registered for comprehension.
    assert.equal(
      await page.locator('#card-ce .no-entry').getAttribute('data-bs-original-title'),
      "Candidat non inscrit à l'épreuve de compréhension écrite",
    );
    assert.equal(await page.locator('#card-ee').evaluate((e) => getComputedStyle(e).cursor), 'pointer');
    assert.equal(await page.locator('#card-ce').evaluate((e) => getComputedStyle(e).cursor), 'not-allowed');
  });

  it('keeps the content area for the screen shown last, even over one still fading in', async () => {
    await toSelectTestType();
    // "Retour" to the test choice fades; the end of a test shows the welcome screen meanwhile.
    await page.click('#test-type-zan');
    await waitScreen('candidate-space');
    await page.click('#candidate-space-back');
    const found = await services.sessionService.getSessionAndCandidateByUserPassword(
      code('sent').toLowerCase(),
    );
    h.app.router.send(h.mainWindow(), 'C5', {
      sessionId: String(found!.session.id),
      candidateId: String(found!.candidate.id),
      reloadCandidates: false,
    });
    await waitScreen('candidate-welcome');
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(
      await page.locator('#content > [data-screen]').getAttribute('data-screen'),
      'candidate-welcome',
    );
    assert.equal(await page.locator('#content').evaluate((e) => getComputedStyle(e).opacity), '1');
    assert.equal(await page.locator('#back-button').count(), 1);
  });

  it('says a completed test is done, and a click on a disabled card does nothing', async () => {
    const boxes = h.boxes.length;
    await welcome(code('sent'));
    await page.click('#card-ee', { force: true });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.windows('test').length, 0);
    assert.equal(h.boxes.length, boxes);
  });

  it('launches the comprehension test online with the access code and records its first start', async () => {
    const ids = await welcome(code('not-started'));
    const before = opened.length;
    await page.click('#card-ce');
    await waitFor(() => (opened.length > before ? true : null), 'the exam browser launch');
    assert.equal(readFileSync(opened.at(-1)!, 'utf8'), zanFileWith(code('not-started').toLowerCase()));
    await waitFor(async () => {
      const s = await services.sessionService.getSession(ids.sessionId);
      return s.candidates?.find((c) => String(c.id) === ids.candidateId)?.testCEStartedAt ? true : null;
    }, 'the recorded start');
    await waitFor(
      async () => (/Test effectué le/.test(await page.locator('#card-ce').innerText()) ? true : null),
      'the card with its start date',
    );
    await shot(page, 'welcome-ce-launched');
  });

  it('launches nothing for a candidate the database does not hold, whatever code the page sends', async () => {
    const ids = await welcome(code('not-started'));
    const before = opened.length;
    for (const [candidate, session] of [
      [{ id: 'nobody', password: 'abc-def-ghi' }, { id: ids.sessionId }],
      [{ id: ids.candidateId }, { id: 'no-such-session' }],
    ] as const) {
      await assert.rejects(
        h.invoke(h.mainWindow(), 'windowService', 'startTestWindow', candidate, null, session, false, true),
        new RegExp(
          `Expected a candidate stored in session "${session.id}", found no candidate "${candidate.id}"`,
        ),
      );
    }
    // A code the page makes up is not the one written: the stored one is.
    await h.invoke(
      h.mainWindow(),
      'windowService',
      'startTestWindow',
      { id: ids.candidateId, password: 'abc-def-ghi' },
      null,
      { id: ids.sessionId },
      false,
      true,
    );
    await waitFor(() => (opened.length > before ? true : null), 'the exam browser launch');
    assert.equal(opened.length, before + 1);
    assert.equal(readFileSync(opened.at(-1)!, 'utf8'), zanFileWith(code('not-started').toLowerCase()));
  });

  it('refuses the written test of a candidate without a prepared test', async () => {
    // A candidate whose subjects the bank lacks gets no attempt and the "no subject" box.
    const found = await services.sessionService.getSessionAndCandidateByUserPassword(
      code('ee-only').toLowerCase(),
    );
    const session = found!.session;
    const candidate = session.candidates!.find((c) => c.id === found!.candidate.id)!;
    candidate.subjects = [{ component_code: 'EE1', component_id: 9101, subject_id: 999999, duration: 30 }];
    await services.sessionService.saveSession(session);
    await welcome(code('ee-only'));
    await page.click('#card-ee');
    await h.waitForLog(
      'Show error box - Title: Aucun sujet trouvé, Content: Aucun sujet trouvé pour cette session.',
    );
    await shot(page, 'welcome-no-subject-box');
    await pressBoxButton(page);
    await h.waitForLog('Aucun sujet trouvé pour cette session');
    assert.equal(h.windows('test').length, 0);
  });
});

describe('access codes', () => {
  it('reach no page of the main window, while the database keeps them', async () => {
    const main = h.mainWindow();
    const typed = code('not-started').toLowerCase();
    const found = await h.invoke<{ session: { id: string }; candidate: { id: string } }>(
      main,
      'sessionService',
      'getSessionAndCandidateByUserPassword',
      typed,
    );
    const stored = await services.sessionService.getSession(found.session.id);
    assert.equal(
      stored.candidates?.find((c) => String(c.id) === String(found.candidate.id))?.password,
      typed,
    );
    const shown = await h.invoke<{ candidates: { id: string }[] }>(
      main,
      'sessionService',
      'getSession',
      found.session.id,
    );
    const answers: [string, unknown][] = [
      ['the lookup', found],
      ['a session', shown],
      ['the sessions list', await h.invoke(main, 'sessionService', 'getSessionSummaries')],
      [
        // An online session's start answers with the stored session.
        'the comprehension start',
        await h.invoke(main, 'testsService', 'startNewTestCEForCandidate', found.candidate, shown),
      ],
    ];
    for (const [what, answer] of answers) {
      const text = JSON.stringify(answer);
      assert.ok(text.includes(String(found.candidate.id)), `${what} names the candidates`);
      assert.ok(!text.includes('"password"'), `${what} carries no access code`);
    }
    assert.ok(
      (stored.candidates ?? []).every((c) => typeof c.password === 'string' && c.password !== ''),
      'the stored candidates keep their codes',
    );
  });
});
