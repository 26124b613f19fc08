/*
 * Runs the extraction tool end to end, as support staff would use it, on databases prepared by a
 * separate station. The setup stores two sessions and four results, copies that database, derives
 * several damaged variants, then starts the tool with admin services and a gate on its export. The
 * tests share one page and run in order: each starts from the screen, filters and stored answers
 * the previous ones left. So the base opened in the second test feeds the later search,
 * correction, export and PDF tests, and the last test swaps in other databases before quitting the
 * application.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startExtractionTool } from '../../app/admin.ts';
import { Candidate, Session, TestResult, TestResultStatus, UserInfo } from '../../app/js/models/index.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import { computeNbWords } from '../../app/js/shared/words.ts';
import { checkedShots } from '../helpers/axe.ts';
import { testLogFile } from '../helpers/context.ts';
import { waitForScreen } from '../helpers/demoStation.ts';
import { Gate, gatedExportServices } from '../helpers/exportGate.ts';
import { Harness, pressBoxButton, waitFor } from '../helpers/harness.ts';
import { SUBJECTS, completedTest, windowServices, type WindowServices } from '../helpers/syncStation.ts';

// Kept after the run (not committed), for the developer to look at.
const SCREENS_DIR = join(APP_ROOT, '.userdata', 'screens', 'extraction-tool');

/** The rows are drawn only when on screen, so their texts are read from the document, spaces collapsed. */
async function texts(locator: Locator): Promise<string[]> {
  // textContent also returns the text of hidden elements, so callers that want the visible rows
  // must filter the locator themselves, as with `:not(.d-none)`. The regular expression treats
  // line breaks and non-breaking spaces as spaces, which lets expected strings be written with
  // plain ones.
  return (await locator.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The fullest record: two section lengths, extra time and a CE date. The row later shows "Durée :
 * 75", which is 30 + 45. Months count from zero, so `2026, 2, 4` is 4 March; the hour is local
 * time stored as UTC, and comes back as 09:30 when read in the same time zone.
 */
const zoe = new Candidate({
  id: 71001,
  number: 55001,
  firstName: 'Zoé',
  lastName: 'Dupré',
  password: 'zoe-551-xqw',
  tiersTemps: true,
  inscriptions: ['EE', 'CE'],
  testCEStartedAt: new Date(2026, 2, 4, 9, 30).toISOString(),
  subjects_duration: { EE1: 30, EE2: 45 },
  subjects: SUBJECTS,
});
/**
 * Gets a stored result with status NOT_STARTED, so a result exists but the row stays out of the
 * list until "show all" is checked. The password also serves to check that a neighbour's code does
 * not travel with another candidate's attempt.
 */
const abel = new Candidate({
  id: 71002,
  number: 55002,
  firstName: 'Abel',
  lastName: 'Martin',
  password: 'abl-552-kpr',
  inscriptions: ['EE'],
});
/**
 * Has no stored result, unlike the others of this session, and appears in the list only once "show
 * all" is checked.
 */
const ines = new Candidate({
  id: 71003,
  number: 55003,
  firstName: 'Inès',
  lastName: 'Bernard',
  inscriptions: ['EE'],
});
const trois = new Candidate({
  id: 72001,
  number: 66001,
  firstName: 'Théo',
  lastName: 'Roux',
  inscriptions: ['EE'],
});
/**
 * With a null number no export file name can be formed, which is what the refusal test near the
 * end relies on. The attempt itself can still be listed and opened.
 */
const sansNumero = new Candidate({
  id: 72002,
  number: null,
  firstName: 'Léa',
  lastName: 'Sansnum',
  inscriptions: ['EE'],
});
/**
 * Holds markup characters and a line break: an answer is plain text, so the edit screen must show
 * these characters literally and create no element from them.
 */
const LEA_ANSWER = 'Mon <b>texte</b> & <script>x</script>\nfin';

describe('the data extraction tool', () => {
  let h: Harness;
  let station: WindowServices;
  let page: Page;
  let copied: string;
  let copiedHash: string;
  let s1: Session;
  let zoeResult: TestResult;
  // One gate for the whole run: it is handed to the tool's services at start, and the export test
  // holds and releases it to keep the "running" state on screen long enough to be observed.
  const gate = new Gate();
  const checked = checkedShots('tool', async (p: Page, name: string) => {
    const file = join(SCREENS_DIR, `${name}.png`);
    // With animations disabled, Playwright finishes finite CSS transitions before the picture, so
    // a modal is not caught half faded.
    await p.screenshot({ path: file, animations: 'disabled' });
    return file;
  });
  // Reads `page` at the moment of the call. The variable is assigned only in `before`, so passing
  // it while this callback is being set up would hand over undefined.
  const shot = (name: string) => checked(page, name);

  // The order matters: sessions and results are saved first, then the database file is copied,
  // then the variants are cut from the copy, and the tool starts last. A result saved after the
  // copy would be missing from what the tool shows.
  before(async () => {
    testLogFile();
    mkdirSync(SCREENS_DIR, { recursive: true });
    station = await windowServices();
    s1 = new Session({
      number: 990011,
      date: new Date(2026, 2, 4),
      testName: 'ZAN - Passation sur ordinateur',
      testKindId: 'zan',
      nb_sections: 2,
      candidates: [zoe, abel, ines],
    });
    const s2 = new Session({
      number: 990022,
      date: new Date(2026, 2, 5),
      testName: 'ZAN Norda',
      testKindId: 'zanNorda',
      nb_sections: 3,
      candidates: [trois, sansNumero],
    });
    await station.dao.saveSessions([s1, s2]);
    // This centre name is stored with the data and expected again as `center` in the export file,
    // which shows that the export takes it from the loaded database.
    station.users.saveUserInfo(
      new UserInfo({ login: 'r', token: 't', username: 'R', center: 'Centre Copié' }),
    );
    // Kept as the reference for later: the correction test compares the stored status, dates and
    // remaining time with this object, and the list test derives its word count from its answers.
    zoeResult = await completedTest(station, s1, zoe);
    await station.tests.saveTestResult(
      new TestResult({ candidateId: abel.id, status: TestResultStatus.NOT_STARTED }),
    );
    // An interrupted attempt with figures that can be checked by hand: 754 seconds is 12 × 60 +
    // 34, shown as "12:34", and the answers hold 2 + 1 + 0 words, shown as 3 words over 3
    // sections. The introduction mixes formatting to keep with elements that would set
    // `window.hacked` if they ran.
    await station.tests.saveTestResult(
      new TestResult({
        candidateId: trois.id,
        status: TestResultStatus.IN_PROGRESS,
        remainingTime: 754,
        subjects: [1, 2, 3].map((n) => ({
          content: {
            id: 8000 + n,
            title: `Sujet ${n}`,
            introduction:
              '<script>window.hacked = 1</script><em>Consigne</em><img src="x" onerror="window.hacked = 2">',
            text: `Le <b>texte</b> du sujet ${n}`,
          },
          code: `R${n}`,
        })),
        results: { 8001: 'un deux', 8002: 'trois', 8003: '' },
      }),
    );
    // A single subject with a title and no text, for the case where the edit screen draws no tabs.
    await station.tests.saveTestResult(
      new TestResult({
        candidateId: sansNumero.id,
        status: TestResultStatus.COMPLETED,
        subjects: [{ content: { id: 8101, title: 'Sujet seul' }, code: 'R-SEUL' }],
        results: { 8101: LEA_ANSWER },
      }),
    );
    const folder = join(station.ctx.paths.userData, 'copie-du-poste');
    mkdirSync(folder, { recursive: true });
    copied = join(folder, 'database.wvk');
    copyFileSync(station.dao.path, copied);
    copiedHash = sha(copied);
    writeFileSync(join(folder, 'pas-une-base.wvk'), 'ceci est un texte');
    // The copy as damage leaves it: cut inside its snapshot, a flipped byte in its last save, and a
    // last save a crash cut short (three bytes of a frame's head).
    const bytes = readFileSync(copied);
    writeFileSync(join(folder, 'coupee.wvk'), bytes.subarray(0, 400));
    // `Buffer.from` on a buffer makes a copy, so the change below leaves `bytes` intact for the
    // interrupted variant written after it. A `subarray` would share the memory and damage both.
    const flipped = Buffer.from(bytes);
    // Flips one bit of the third byte from the end. The length stays the same, so this variant
    // differs from a truncated file and must get its own message.
    flipped[flipped.length - 3] ^= 0x20;
    writeFileSync(join(folder, 'alteree.wvk'), flipped);
    // The original bytes stay whole in front of the three added ones. That is why this variant can
    // still be opened, with a notice, where the two others are refused.
    writeFileSync(join(folder, 'interrompue.wvk'), Buffer.concat([bytes, Buffer.of(40, 0, 0)]));

    h = await Harness.start({
      start: startExtractionTool,
      seams: { createServices: gatedExportServices({ save: gate }, { isAdmin: true }) },
    });
    page = await h.ready(h.mainWindow());
    await waitForScreen(page, 'loaddb');
  });
  // If the setup fails halfway, `h` or `station` is still undefined; the optional calls keep the
  // teardown from hiding the first error behind a second one. The tool is stopped before the
  // folder that holds its opened files is removed.
  after(async () => {
    await h?.stop();
    station?.ctx.cleanup();
  });

  // Works on the hidden input directly, without the system's file dialog. It returns right after
  // the click and does not wait for an outcome, because a good file leads to another screen and a
  // bad one to a message box: the caller waits for the one it expects.
  async function choose(file: string): Promise<void> {
    await page.setInputFiles('#database-file', file);
    await page.click('#admin-load');
  }

  it('opens on the loading screen and refuses a file that is not a database, naming it', async () => {
    assert.equal(await page.locator('h1').innerText(), "Outil d'extraction des données Plumeo");
    assert.match(
      await page.locator('section[data-screen="loaddb"]').innerText(),
      /Fichier database\.wvk\s+:/,
    );
    // With no file chosen there is nothing to load. `choose` relies on the button becoming enabled
    // once the input holds a file, as Playwright's click waits for that.
    assert.equal(await page.locator('#admin-load').isDisabled(), true);
    // The hidden file input reached by Tab shows its focus on the button drawn for it.
    for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.id)) !== 'database-file'; i++)
      await page.keyboard.press('Tab');
    // The loop presses Tab at most four times and ends quietly if the input was not reached. This
    // check then fails, as the button has no focus outline to show.
    assert.equal(
      await page.locator('#database-file-button').evaluate((el) => getComputedStyle(el).outlineStyle),
      'solid',
    );
    await shot('1-loading');
    // `join` resolves the `..` against the file name, not a folder:
    // `copie-du-poste/database.wvk/..` becomes `copie-du-poste`, where the variants lie.
    await choose(join(copied, '..', 'pas-une-base.wvk'));
    // While no box is open the list of texts is empty and its first entry undefined, so the wait
    // goes on until a box appears.
    const box = await waitFor(
      () => page.evaluate<string[]>('window.__plumeoShellUi.texts()').then((t) => t[0]),
      'the error box',
    );
    assert.match(box, /Chargement impossible/);
    // The `OK$` ties the button's label to the end of the sentence: nothing may stand between the
    // message and the button, so a technical detail appended there would fail the test.
    assert.match(box, /Le fichier pas-une-base\.wvk n'est pas une base de données Plumeo lisible\.OK$/);
    assert.doesNotMatch(box, /expected|Store|unreadable/i, 'no technical reason in the box');
    // The reason withheld from the box must still be found in the log, where support can read it.
    assert.ok(
      h.messages().some((m) => /^Database pas-une-base\.wvk refused: /.test(m)),
      'the reason logged',
    );
    await shot('2-bad-file');
    await pressBoxButton(page);
    assert.equal(await page.evaluate('document.body.dataset.screen'), 'loaddb');

    const damaged: [string, RegExp][] = [
      ['coupee.wvk', /Le fichier est coupé avant la fin de sa copie complète des données/],
      ['alteree.wvk', /Le dernier enregistrement du fichier est endommagé sans être coupé/],
    ];
    // The box is closed and the loading screen checked in each round. If a box stayed open, the
    // next round would read the old message at once and not wait for its own.
    for (const [name, says] of damaged) {
      await choose(join(copied, '..', name));
      const text = await waitFor(
        () => page.evaluate<string[]>('window.__plumeoShellUi.texts()').then((t) => t[0]),
        `the box of ${name}`,
      );
      assert.match(text, says, name);
      assert.doesNotMatch(text, /expected|Store/i, name);
      await shot(`2-damaged-${name}`);
      await pressBoxButton(page);
      assert.equal(await page.evaluate('document.body.dataset.screen'), 'loaddb');
    }
  });

  it('loads the copied database and lists the started attempts with their figures', async () => {
    // Its last save cut short by a crash: the tool says so, and opens what was saved before.
    await choose(join(copied, '..', 'interrompue.wvk'));
    // The notice comes before the list: the candidates screen is awaited only after the box is
    // dismissed. The file opened here is the one all tests use until another database is loaded at
    // the end.
    const notice = await waitFor(
      () => page.evaluate<string[]>('window.__plumeoShellUi.texts()').then((t) => t[0]),
      'the notice of the unfinished save',
    );
    assert.match(notice, /La dernière sauvegarde du fichier a été interrompue/);
    await shot('2-damaged-interrompue');
    await pressBoxButton(page);
    await waitForScreen(page, 'admin-candidates');
    const options = await page.locator('#session-select option').allInnerTexts();
    assert.deepEqual(options, [
      '2 sessions',
      'Session n°990011 ZAN du 04/03/2026',
      'Session n°990022 ZAN Norda du 05/03/2026',
    ]);
    const headers = await texts(page.locator('.admin-session .card-header'));
    assert.match(headers[0]!, /Session n°990011 ZAN du 04\/03\/2026\s+- EE - 2 sections EE/);
    // This session has one visible row but two stored results, one of them not started, so the
    // expected 2 is not the number of rows shown.
    assert.match(headers[0]!, /2 productions trouvées/);
    assert.match(headers[1]!, /2 productions trouvées/);
    // Rows of candidates who have not started remain in the document with the class `d-none`;
    // without this filter five rows would match and not three.
    const rows = page.locator('.admin-candidate:not(.d-none)');
    assert.deepEqual(await texts(rows.locator('.candidate-name')), ['Dupré Zoé', 'Roux Théo', 'Sansnum Léa']);
    const [first] = await texts(rows.nth(0));
    // The expected count comes from the application's own word function applied to the stored
    // answers, so the check holds whatever text the helper wrote.
    const words = Object.values(zoeResult.results).reduce((n, t) => n + computeNbWords(t), 0);
    for (const part of [
      'N° candidat : 55001 - N° inscription : 71001',
      'Inscriptions : EE-CE',
      'Durée : 75',
      'Tiers temps',
      'CE efectuée le 04/03/2026 à 09:30',
      'Terminée - Non envoyée',
      `${words} mot(s) sur 2 section(s)`,
      'Temps restant: 00:00',
    ]) {
      assert.ok(first!.includes(part), `${part} in ${first}`);
    }
    assert.match(
      (await texts(rows.nth(1)))[0]!,
      /Non terminée[\s\S]*3 mot\(s\) sur 3 section\(s\)[\s\S]*Temps restant: 12:34/,
    );
    assert.equal(await page.locator('#candidate-count').innerText(), '3 candidats affichés');
    await shot('3-candidates');

    // Three started attempts plus the two candidates who have not started make five. Choosing the
    // first session then leaves its three candidates. The box stays checked and the session
    // selected, and the search test needs both.
    await page.check('#show-all');
    assert.equal(await page.locator('#candidate-count').innerText(), '5 candidats affichés');
    assert.match((await texts(page.locator('.admin-candidate', { hasText: 'Martin Abel' })))[0]!, /-$/);
    await page.selectOption('#session-select', s1.id);
    assert.equal(await page.locator('.admin-session').count(), 1);
    assert.equal(await page.locator('#candidate-count').innerText(), '3 candidats affichés');
  });

  it('searches by name, first name, registration or candidate number, whatever the accents and the case', async () => {
    // Covers upper case, a missing accent, first name before last name, a shared prefix and a
    // registration number. "5500" is the start of 55001, 55002 and 55003, so three rows come back
    // in name order; 71002 is an `id`, not a candidate number.
    const cases: [string, string[]][] = [
      ['BERNARD', ['Bernard Inès']],
      ['ines', ['Bernard Inès']],
      ['zoé dupre', ['Dupré Zoé']],
      ['5500', ['Bernard Inès', 'Dupré Zoé', 'Martin Abel']],
      ['71002', ['Martin Abel']],
      ['personne', []],
    ];
    for (const [query, names] of cases) {
      await page.fill('#candidate-search', query);
      assert.deepEqual(
        await texts(page.locator('.admin-candidate:not(.d-none) .candidate-name')),
        names,
        query,
      );
      // French takes the singular for zero as well as for one: "0 candidat affiché", "1 candidat
      // affiché", "3 candidats affichés".
      assert.equal(
        await page.locator('#candidate-count').innerText(),
        `${names.length} candidat${names.length > 1 ? 's' : ''} affiché${names.length > 1 ? 's' : ''}`,
      );
    }
    // Left in the field on purpose for the next test, which opens an attempt from this filtered
    // list and expects to find "dupr" again on return.
    await page.fill('#candidate-search', 'dupr');
    await shot('4-search');
  });

  it('corrects an answer on the attempt screen: answers stored, status and dates unchanged', async () => {
    await page.locator('.admin-candidate', { hasText: 'Dupré Zoé' }).locator('[data-action="edit"]').click();
    await waitForScreen(page, 'candidate-test-edit');
    const head = await page.locator('section[data-screen="candidate-test-edit"]').innerText();
    assert.match(head, /Session n°990011 du 04\/03\/2026/);
    assert.match(head, /Candidat : Dupré Zoé - N° candidat : 55001 - N° inscription : 71001\s+Tiers temps/);
    assert.match(head, /Type Epreuve : ZAN/);
    assert.deepEqual(await page.locator('[data-tab]').allInnerTexts(), ['EE1', 'EE2']);
    const box = page.locator('textarea[data-answer="0"]');
    assert.equal(await box.inputValue(), zoeResult.results['5001']);
    const corrected = 'Texte <corrigé> par le support\navec deux lignes';
    await box.fill(corrected);
    // The count must follow the typing; nothing has been saved at this point.
    assert.equal(
      await page.locator('[data-word-count="0"]').innerText(),
      `${computeNbWords(corrected)} mots`,
    );
    await page.click('[data-tab="1"]');
    // Both text areas exist in the page at the same time and the tabs only switch which one is
    // visible, so the checks are on visibility, not presence.
    assert.equal(await page.locator('textarea[data-answer="1"]').isVisible(), true);
    assert.equal(await page.locator('textarea[data-answer="0"]').isVisible(), false);
    assert.deepEqual(await page.locator('[data-tab].active').allInnerTexts(), ['EE2']);
    await shot('5-attempt');
    await page.click('#edit-save');
    await page.waitForSelector('[data-saved="true"]');

    // Reads the answer from the tool's own services and not from the page, after the page reports
    // the save. This proves the text was stored and not merely displayed.
    const stored = await (await toolServices()).testsService.getTestResult(zoeResult.id);
    assert.equal(stored.results['5001'], corrected);
    assert.deepEqual(
      [stored.status, stored.startDate, stored.endDate, stored.remainingTime],
      [zoeResult.status, zoeResult.startDate, zoeResult.endDate, zoeResult.remainingTime],
    );
    await page.click('#edit-back');
    await waitForScreen(page, 'admin-candidates');
    assert.equal(await page.inputValue('#candidate-search'), 'dupr', 'the list comes back as it was left');

    // Clears both filters left by the earlier steps; the next attempt belongs to the other session
    // and would otherwise be hidden.
    await page.fill('#candidate-search', '');
    await page.selectOption('#session-select', '');
    await page.locator('.admin-candidate', { hasText: 'Roux Théo' }).locator('[data-action="edit"]').click();
    await waitForScreen(page, 'candidate-test-edit');
    assert.deepEqual(await page.locator('[data-tab]').allInnerTexts(), ['Sujet 1', 'Sujet 2', 'Sujet 3']);
    const pane = page.locator('[data-subject-index="0"]');
    assert.equal(await pane.locator('em').innerText(), 'Consigne', 'formatted text kept');
    assert.equal(await pane.locator('b').innerText(), 'texte');
    // The `em` and `b` elements survive while the script and the image are gone. `window.hacked`
    // still undefined confirms that neither ran before being removed.
    assert.equal(await page.locator('.edit-subject script, .edit-subject img').count(), 0);
    assert.equal(await page.evaluate('window.hacked'), undefined);
    await shot('5b-attempt-three-subjects');

    // Retour with an answer edited and not saved asks first; staying keeps the text.
    await page.locator('textarea[data-answer="0"]').fill('un deux trois quatre');
    await page.click('#edit-back');
    const unsaved = page.locator('#unsaved-modal.show');
    await unsaved.waitFor();
    assert.match(await unsaved.innerText(), /Les réponses modifiées n'ont pas été sauvegardées\./);
    await shot('5c-unsaved');
    await unsaved.locator('[data-dialog="cancel"]').click();
    // Waits until the first dialog has left the document. Otherwise the second wait below could be
    // satisfied by the one still closing.
    await unsaved.waitFor({ state: 'detached' });
    assert.equal(await page.locator('textarea[data-answer="0"]').inputValue(), 'un deux trois quatre');
    await page.click('#edit-back');
    await unsaved.waitFor();
    await unsaved.locator('[data-dialog="confirm"]').click();
    await waitForScreen(page, 'admin-candidates');
    const theo = (await (await toolServices()).testsService.getTestResultOfCandidate(trois.id))!;
    assert.equal(theo.results['8001'], 'un deux', 'nothing stored without Sauvegarder');
  });

  // Reaches the services behind the main window, so a test can compare what is stored with what is
  // shown. It waits until they are ready, and reads them afresh on each call.
  async function toolServices(): Promise<ServicesLoader> {
    return (await h.app.hosts.get(h.mainWindow().id)!.servicesReady()) as ServicesLoader;
  }

  it("gives the attempt screen no access code, neither its candidate's nor another one's", async () => {
    const details = await h.invoke(
      h.mainWindow(),
      'adminService',
      'getAttempt',
      String(s1.id),
      String(zoe.id),
      String(zoeResult.id),
    );
    // Searching the serialised reply finds a code at whatever depth it sits. The check for the
    // name comes first, because an empty reply would contain no code either and would pass for the
    // wrong reason.
    const text = JSON.stringify(details);
    assert.ok(text.includes('Dupré'), 'the attempt is there');
    for (const code of ['zoe-551-xqw', 'abl-552-kpr']) assert.ok(!text.includes(code), code);
  });

  it('recreates the export with "Export en cours" shown until its window closes, then reveals the file', async () => {
    // Must come before the click: an export that was not held could finish before the modal is
    // looked at.
    gate.hold();
    await page
      .locator('.admin-candidate', { hasText: 'Dupré Zoé' })
      .locator('[data-action="recreate"]')
      .click();
    const modal = page.locator('#export-modal');
    await modal.waitFor({ state: 'visible' });
    assert.match(
      await modal.innerText(),
      /Export en cours\s+Export des documents candidat en cours, veuillez patienter\.\.\./,
    );
    await shot('6-export-running');
    gate.release();
    const file = await waitFor(
      () => h.revealed.find((p) => p.endsWith('55001.txt')),
      'the revealed export file',
    );
    await modal.waitFor({ state: 'hidden' });
    // The hidden export window must be gone too, not just the modal that announced it.
    assert.equal(h.windows('admin-export').length, 0);
    // Only the database was loaded: the export holds no keystroke log, and says so.
    assert.equal(
      await page.locator('#export-result').innerText(),
      `Fichier écrit : ${file} (sans journal de frappe : aucun journal de ce candidat n'a été chargé)`,
    );
    await shot('6b-export-written');
    await waitFor(
      () => page.evaluate(() => document.activeElement?.getAttribute('data-action') === 'recreate') || null,
      'the focus back on "Recréer"',
    );
    const written = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(written.center, 'Centre Copié');
    // This is the text entered in the correction test, so the export is built from the corrected
    // store and not from the answers first copied.
    assert.equal(written.content[0].response, 'Texte <corrigé> par le support\navec deux lignes');
    assert.equal(written.content[0].subject, 'CODE-5001');
    assert.ok(file.startsWith(h.userData), "written in the tool's own folder");
  });

  it('saves the laid-out document as a PDF beside the export file', async () => {
    await page.locator('.admin-candidate', { hasText: 'Dupré Zoé' }).locator('[data-action="pdf"]').click();
    // Laying out and printing takes longer than the other steps, hence a limit of 30 seconds.
    const pdf = await waitFor(
      () => h.revealed.find((p) => p.endsWith('55001.pdf')),
      'the revealed PDF',
      30000,
    );
    const bytes = readFileSync(pdf);
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.ok(existsSync(pdf.replace(/\.pdf$/, '.txt')));
    // The pages as pictures, for the developer's eyes only.
    spawnSync('gs', ['-q', '-sDEVICE=png16m', '-r50', '-o', join(SCREENS_DIR, '7-pdf-page-%d.png'), pdf], {
      stdio: 'ignore',
    });
  });

  it('shows a lone subject without tabs, and its answer as typed', async () => {
    await page
      .locator('.admin-candidate', { hasText: 'Sansnum Léa' })
      .locator('[data-action="edit"]')
      .click();
    await waitForScreen(page, 'candidate-test-edit');
    assert.equal(await page.locator('[data-tab]').count(), 0);
    assert.equal(await page.locator('textarea[data-answer="0"]').inputValue(), LEA_ANSWER);
    assert.equal(await page.locator('.edit-subject b, .edit-subject script').count(), 0);
    assert.equal(
      await page.locator('[data-word-count="0"]').innerText(),
      `${computeNbWords(LEA_ANSWER)} mots`,
    );
    await page.click('#edit-back');
    await waitForScreen(page, 'admin-candidates');
  });

  it('refuses to recreate the export of a candidate without number, saying why, and writes nothing', async () => {
    // Earlier exports have already logged this line, so the number before the click is kept and
    // compared. An unchanged number shows that no window was opened for this request.
    const opened = h.messages().filter((m) => m.startsWith('Start creating test export window ADMIN')).length;
    await page
      .locator('.admin-candidate', { hasText: 'Sansnum Léa' })
      .locator('[data-action="recreate"]')
      .click();
    const box = await waitFor(
      () => page.evaluate<string[]>('window.__plumeoShellUi.texts()').then((t) => t[0]),
      'the error box',
    );
    assert.match(box, /Export impossible/);
    assert.match(box, /Sansnum Léa n'a pas de numéro de candidat/);
    await shot('8-no-number');
    await pressBoxButton(page);
    assert.equal(
      h.messages().filter((m) => m.startsWith('Start creating test export window ADMIN')).length,
      opened,
      'no export window for a file that could not be named',
    );
    // A null number put into a file name would give "null.txt" or "null.pdf"; neither may have
    // been revealed.
    assert.equal(h.revealed.filter((p) => /null\.(txt|pdf)$/.test(p)).length, 0);
  });

  it('never writes the copied file', () => {
    assert.equal(sha(copied), copiedHash);
  });

  it('loads another file from the header, says when it holds no session, and quits from the loading screen', async () => {
    // Two more stations, each with its own database file. They are cleaned up in `finally`,
    // because the shared teardown does not know about them.
    const empty = await windowServices();
    const waitingDb = await windowServices();
    try {
      // Sessions whose candidates have not started: they are there, with no attempt to show.
      const waiting = new Session({
        number: 990033,
        date: new Date(2026, 2, 4),
        testKindId: 'zan',
        candidates: [zoe],
      });
      await waitingDb.dao.saveSessions([waiting]);
      await page.click('#admin-other-file');
      await waitForScreen(page, 'loaddb');
      await choose(waitingDb.dao.path);
      await waitForScreen(page, 'admin-candidates');
      assert.equal(
        await page.locator('#no-session').innerText(),
        "Aucun candidat de ces sessions n'a commencé d'épreuve.",
      );
      assert.equal(await page.locator('#session-select option').first().innerText(), '1 session');
      await shot('9-no-attempt');

      await empty.dao.saveSessions([]);
      empty.users.saveUserInfo(new UserInfo({ login: 'x', token: 't', username: 'X', center: 'Vide' }));
      await page.click('#admin-other-file');
      await waitForScreen(page, 'loaddb');
      await choose(empty.dao.path);
      await waitForScreen(page, 'admin-candidates');
      // Two empty cases with different words: the previous database had a session without attempts
      // and kept its session list, while this one has no session and therefore no list to choose
      // from.
      assert.equal(await page.locator('#no-session').innerText(), 'Aucune session');
      assert.equal(await page.locator('#session-select').count(), 0);
      await page.click('#admin-other-file');
      await waitForScreen(page, 'loaddb');
      await page.click('#admin-quit');
      // Waits for the application to end. This has to be the last test, since the page the others
      // share is gone afterwards.
      await h.app.quitted;
    } finally {
      empty.ctx.cleanup();
      waitingDb.ctx.cleanup();
    }
  });
});
