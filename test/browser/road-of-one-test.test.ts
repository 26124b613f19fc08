/*
 * Follows one written test from staff sign-in to the answers arriving at a simulated portal,
 * through the real windows of the station. Each block calls `roadStation`, whose hooks start a
 * portal and a station of its own, so the blocks do not share data. `walkRoad` chains sign-in,
 * synchronisation, identification and writing for the pointer-driven blocks, while the keyboard
 * block repeats the route with key presses alone. In the last block the tests depend on their
 * order: the first leaves a completed test unsent because the portal refuses, and the second sends
 * it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { TestResultStatus } from '../../app/js/models/index.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import type { ServicesLoader } from '../../app/js/services/ServicesLoader.ts';
import { DEMO_ACCOUNTS, DEMO_CANDIDATES } from '../../tools/portal-simulator/demoData.ts';
import { FIELD_YAML, type FieldMode } from '../../tools/portal-simulator/fieldMode.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { mainServices, screenshots, startDemoStation, waitForScreen } from '../helpers/demoStation.ts';
import { waitFor, type Harness } from '../helpers/harness.ts';
import { signInFieldsReady } from '../helpers/staffStation.ts';
import { xdotool } from '../helpers/xvfb.ts';

const ACCOUNT = DEMO_ACCOUNTS[0]!;
/**
 * Takes the first demo candidate in this state, so the test follows the demo data without a code
 * written here.
 */
const ROAD_CODE = DEMO_CANDIDATES.find((d) => d.state === 'not-started')!.code;
/**
 * Typed at the keyboard without the last accent: one more character, "é" here and "à" for the
 * other section, is added from the on-screen keys. What is stored and sent is therefore one
 * character longer than the constant.
 */
const SECTION_A = 'Bonjour Camille, samedi dernier je suis allé à la médiathèque';
const SECTION_B = 'Le télétravail a des avantages';

/**
 * Apart from `shot`, the fields are empty until the block's `before` hook has run, so tests must
 * read them inside `it` and not while the block is being described.
 */
interface Road {
  sim: PortalSimulator;
  h: Harness;
  page: Page;
  services: ServicesLoader;
  shot: (page: Page, name: string) => Promise<string>;
}

/** The station as a newcomer meets it, for the tests of one block: signed out, on the demo portal, in production mode. */
function roadStation(name: string, field: FieldMode | null = null): Road {
  // The cast covers an object that holds only `shot` for now. The hook fills in the rest on this
  // same object, which is why it is returned as is and never replaced.
  const road = { shot: screenshots(name) } as Road;
  before(async () => {
    // Port 0 lets the system pick a free port, so the simulators of different blocks do not
    // collide.
    road.sim = await startPortalSimulator({ port: 0 });
    // Set before the station starts, so the first data it synchronises already has the chosen
    // shape.
    road.sim.control.setFieldMode(field);
    road.h = await startDemoStation(road.sim);
    road.page = await road.h.ready(road.h.mainWindow());
    road.services = await mainServices(road.h);
  });
  // Stops the station before the portal it talks to. The optional calls cover a setup that failed
  // before either existed.
  after(async () => {
    await road.h?.stop();
    await road.sim?.stop();
  });
  return road;
}

/** The files under `dir` (outside `skip`) that hold any of the texts. */
function filesHolding(dir: string, texts: readonly string[], skip: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (path === skip) continue;
    if (entry.isDirectory()) found.push(...filesHolding(path, texts, skip));
    else if (entry.isFile()) {
      // Accented text gives different bytes in the two encodings: "é" is one byte in Latin-1 and
      // two in UTF-8. Decoding the file both ways finds the text whichever was used, and Latin-1
      // accepts any byte, so binary files can be searched as well.
      const text = readFileSync(path, 'latin1') + readFileSync(path, 'utf8');
      if (texts.some((t) => text.includes(t))) found.push(path);
    }
  }
  return found;
}

/**
 * Staff hand over a synchronised station; the candidate identifies and writes the whole test.
 * Neither the code nor the answers reach the log or the temporary folder.
 */
async function walkRoad(road: Road, code: string, beforeEnd?: () => void): Promise<void> {
  await signInAndSync(road.page, road.shot);
  await identify(road.page, code, road.shot);
  // Forgets the traffic so far, so that what the callers find in `received` comes from the writing
  // and sending of this test.
  road.sim.received.clear();
  await writeTest(road.h, road.shot, beforeEnd);
  // The last 20 characters are enough to recognise an answer, for example "vail a des avantages",
  // and they also find one that was logged without its beginning.
  const writing = [SECTION_A.slice(-20), SECTION_B.slice(-20)];
  const log = readFileSync(road.h.logFile, 'utf8');
  assert.ok(!log.toLowerCase().includes(code.toLowerCase()), 'no code in the log');
  assert.deepEqual(
    writing.filter((w) => log.includes(w)),
    [],
    'no answer in the log',
  );
  // The log may give an answer's length but not its words. The first section has 61 typed
  // characters plus the accent from the on-screen keyboard, so the expected entry reads "[62
  // characters]".
  const length = `"answer":"[${SECTION_A.length + 1} characters]"`;
  assert.ok(
    road.h.messages().some((m) => m.includes(length)),
    'its length',
  );
  // The harness's temporary folder, the station's own data folder aside.
  assert.deepEqual(filesHolding(road.h.root, [code, ...writing], road.h.userData), []);
}

/** Whether a file is readable by its owner only. */
function ownerOnly(path: string): boolean {
  return (statSync(path).mode & 0o077) === 0;
}

/** The main window back on the candidate's welcome screen, unlocked, the written test done. */
async function backOnWelcome(page: Page): Promise<void> {
  await waitForScreen(page, 'candidate-welcome', 30000);
  await page.waitForSelector('#lock-modal', { state: 'hidden' });
  await page.waitForSelector('.modal-backdrop', { state: 'detached' });
  assert.match(await page.locator('#card-ee').innerText(), /Test terminé/);
  assert.equal(await page.locator('#card-ee').getAttribute('aria-disabled'), 'true');
}

/**
 * The id is passed as an argument because the function runs inside the page, where variables of
 * this file do not exist.
 */
async function waitShown(page: Page, id: string): Promise<void> {
  await page.waitForFunction((s) => document.body.dataset.shown === s, id, { timeout: 30000 });
}

/** The staff sign-in modal, filled with the demo account and sent. */
async function signIn(page: Page, shown: () => Promise<unknown> = async () => {}): Promise<void> {
  await page.locator('#authentication-modal.show').waitFor({ timeout: 15000 });
  await signInFieldsReady(page);
  await shown();
  await page.fill('#authentication-email', ACCOUNT.login);
  await page.fill('#authentication-password', ACCOUNT.password);
  await page.click('#authentication-submit');
}

/** Staff sign in, synchronise, and hand the station over on the test choice. */
async function signInAndSync(page: Page, shot: (p: Page, n: string) => Promise<string>): Promise<void> {
  await signIn(page, () => shot(page, 'sign-in'));
  // The footer is in the page from the start and merely hidden, so the selector also requires that
  // `d-none` is gone. That happens when synchronisation ends, for which a minute is allowed.
  await page.locator('#sync-footer:not(.d-none) #sync-ok').waitFor({ timeout: 60000 });
  await shot(page, 'synchronised');
  await page.click('#sync-ok');
  await waitForScreen(page, 'select-test-type', 30000);
  await shot(page, 'test-choice');
}

/** The candidate chooses ZAN and types the access code; the welcome screen shows. */
async function identify(page: Page, code: string, shot: (p: Page, n: string) => Promise<string>) {
  await page.click('#test-type-zan');
  await waitForScreen(page, 'candidate-space');
  await shot(page, 'identification');
  // Types without clicking a field first and presses no key to confirm: the screen has to take the
  // keys by itself and move on when the code is complete.
  await page.keyboard.type(code, { delay: 20 });
  await waitForScreen(page, 'candidate-welcome');
  await shot(page, 'welcome');
  // Nothing of the code is left on the page once the candidate is in.
  assert.ok(!(await page.content()).toLowerCase().includes(code.toLowerCase()), 'no access code on the page');
}

/**
 * Confirms a modal and waits until it has gone, so the next step does not act on a page still
 * covered by it.
 */
async function dialog(page: Page, id: string, shown: () => Promise<unknown> = async () => {}): Promise<void> {
  await page.waitForSelector(`#${id}.show`, { state: 'visible', timeout: 15000 });
  // The class `show` is set when the fade begins. Waiting for full opacity means that `shown`
  // photographs the finished dialog and the click does not land during the transition.
  await page.waitForFunction((i) => getComputedStyle(document.getElementById(i)!).opacity === '1', id);
  await shown();
  await page.click(`#${id} [data-dialog="confirm"]`);
  await page.waitForSelector(`#${id}`, { state: 'hidden', timeout: 15000 });
}

/**
 * The written test in its window: both sections typed at the keyboard, one character of each from
 * the on-screen keyboard, then "Terminer" and its confirmation (`beforeEnd` runs just before it).
 */
async function writeTest(
  h: Harness,
  shot: (p: Page, n: string) => Promise<string>,
  beforeEnd: () => void = () => {},
): Promise<void> {
  // The click on the main window opens the test in a second window. From here `tp` is the page of
  // that window, and the main page is used only to picture its locked state.
  await h.mainPage().click('#card-ee');
  const win = await h.waitForWindow('test');
  const tp = await h.ready(win);
  await tp.waitForSelector('#welcomeModal.show', { state: 'visible', timeout: 15000 });
  await shot(tp, 'instructions');
  await tp.click('#welcome-start');
  await tp.waitForSelector('#candidate-test[data-phase="writing"]', { timeout: 15000 });
  await shot(h.mainPage(), 'main-locked');
  await tp.click('[data-answer-box="0"]');
  await tp.keyboard.type(SECTION_A);
  await tp.locator('[data-keyboard="0"] [data-key="é"]').click();
  // The click can return before the character is in the box. Waiting for it also checks that it
  // was added at the end, after the typed text.
  await waitFor(async () => (await tp.inputValue('[data-answer-box="0"]')).endsWith('é') || null, 'é in A');
  await shot(tp, 'section-a');
  await tp.click('#next-section-button');
  await dialog(tp, 'nextSubjectModal');
  await tp.waitForSelector('#section-1', { state: 'visible' });
  await tp.click('[data-answer-box="1"]');
  await tp.keyboard.type(SECTION_B);
  await tp.locator('[data-keyboard="1"] [data-key="à"]').click();
  await waitFor(async () => (await tp.inputValue('[data-answer-box="1"]')).endsWith('à') || null, 'à in B');
  await shot(tp, 'section-b');
  await tp.click('#finish-button');
  // Runs while the confirmation is still to be given, so a caller can cut the portal off after all
  // the writing but before the test is ended and sent.
  beforeEnd();
  await dialog(tp, 'goodbyeModal', () => shot(tp, 'end-confirm'));
  // The callers examine the portal's records and the stored status right after this, so it returns
  // only when the window is destroyed.
  await waitFor(() => win.isDestroyed() || null, 'the test window to close', 60000);
}

/**
 * Looks the candidate up by the access code in lower case, whatever the case in the demo data, and
 * fails with the code as its message when nobody matches.
 */
async function candidateOf(services: ServicesLoader, code: string) {
  const found = await services.sessionService.getSessionAndCandidateByUserPassword(code.toLowerCase());
  assert.ok(found, code);
  return found;
}

// On the portal's own examples, then with every record shaped as the field may send it.
for (const field of [null, { share: 1 }] as const) {
  describe(`the road of one test, portal up${field ? ', in field mode' : ''}`, () => {
    // Called in the body of the block, so its hooks belong to this block and run once around its
    // tests. The two passes get separate names, and thus separate picture sets.
    const road = roadStation(field ? 'road-field' : 'road', field);

    it('signs in, synchronises, identifies the candidate, runs the written test and sends it', async () => {
      const { sim, page, services } = road;
      await walkRoad(road, ROAD_CODE);

      const { session, candidate } = await candidateOf(services, ROAD_CODE);
      assert.equal(session.number, 779923);
      const subjects = (candidate.subjects ?? []).map((s) => s.subject_id);
      // The comparison covers the order as well as the content: the first section must arrive
      // before the second, each with its subject and the accent from the on-screen keyboard.
      assert.deepEqual(
        sim.received.answers.map((a) => [a.inscription_id, a.subject_id, a.answer]),
        [
          [candidate.id, subjects[0], `${SECTION_A}é`],
          [candidate.id, subjects[1], `${SECTION_B}à`],
        ],
      );
      assert.equal(sim.received.keylogs.length, 1);
      assert.equal(sim.received.keylogs[0]!.inscription_id, candidate.id);
      const keylog = road.services.keyLoggerService._getKeyLoggerFileContentPath(session, candidate);
      assert.ok(ownerOnly(keylog), 'the keystroke log readable by its owner only');
      const result = await services.testsService.getTestResultOfCandidate(candidate.id);
      assert.equal(result?.status, TestResultStatus.SENT);
      await backOnWelcome(page);
      await road.shot(page, 'welcome-done');
      if (field) {
        const log = readFileSync(road.h.logFile, 'utf8');
        // The portal sent the session id as text where a number is expected. The station notes
        // this in the log and still completes the whole route, as the checks above have shown.
        assert.ok(log.includes('expected session_list[0].session_id to be number, received string'));
        assert.ok(!log.includes(FIELD_YAML.slice(0, 30)), 'the long portal keys stay out of the log');
      }
    });
  });
}

/** Tab (or Shift+Tab) until the element the selector names has the focus; fails when it is out of reach. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Expected ${selector} within 40 presses of Tab, never reached`);
}

/** Counts the pointer events a page gets from now on. */
const countPointer = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pointer: number };
    w.pointer = 0;
    for (const t of ['pointerdown', 'mousedown'])
      window.addEventListener(t, (e) => e.isTrusted && (w.pointer += 1), true);
  });
const pointerCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { pointer?: number }).pointer ?? 0);

/** One section written and an accent typed from the on-screen row, by keyboard only. */
async function writeByKeyboard(tp: Page, section: number, text: string, accent: string): Promise<void> {
  await tabTo(tp, `[data-answer-box="${section}"]`);
  await tp.keyboard.type(text);
  // The row of keys comes before the text box in the focus order, hence Shift+Tab.
  await tabTo(tp, `[data-keyboard="${section}"] .osk-key`, true);
  // Home gives a known starting point, whichever key had the focus. The arrow then moves one key
  // at a time until the wanted accent, as the row is moved through with arrows and not with Tab.
  await tp.keyboard.press('Home');
  for (let i = 0; i < 30; i++) {
    if ((await tp.evaluate(() => document.activeElement?.getAttribute('data-key'))) === accent) break;
    await tp.keyboard.press('ArrowRight');
  }
  // If the accent was not found in 30 steps, this types another character and the wait below
  // fails, so a missing key does not go unnoticed.
  await tp.keyboard.press('Enter');
  const box = `[data-answer-box="${section}"]`;
  await waitFor(async () => (await tp.inputValue(box)).endsWith(accent) || null, `${accent} typed`);
}

describe('the road of one test by keyboard alone', () => {
  const road = roadStation('road-keyboard');

  it('signs in, synchronises, identifies, writes both sections with an accent from the row and finishes, with no pointer', async () => {
    const { page, h, shot } = road;
    await countPointer(page);
    await page.locator('#authentication-modal.show').waitFor({ timeout: 15000 });
    await signInFieldsReady(page);
    await tabTo(page, '#authentication-email');
    await page.keyboard.type(ACCOUNT.login);
    await tabTo(page, '#authentication-password');
    await page.keyboard.type(ACCOUNT.password);
    // Enter in the password field sends the form; the submit button is not visited.
    await page.keyboard.press('Enter');
    await page.locator('#sync-footer:not(.d-none) #sync-ok').waitFor({ timeout: 60000 });
    await tabTo(page, '#sync-ok');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'select-test-type', 30000);
    await tabTo(page, '#test-type-zan');
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'candidate-space');
    await page.keyboard.type(ROAD_CODE, { delay: 20 });
    await waitForScreen(page, 'candidate-welcome');
    await tabTo(page, '#card-ee');
    await page.keyboard.press('Enter');

    const win = await h.waitForWindow('test');
    const tp = await h.ready(win);
    // The test runs in a second window with its own page, so the counter installed in the main
    // window sees nothing of it.
    await countPointer(tp);
    await tp.waitForSelector('#welcomeModal.show', { state: 'visible', timeout: 15000 });
    await tabTo(tp, '#welcome-start');
    await tp.keyboard.press('Enter');
    await tp.waitForSelector('#candidate-test[data-phase="writing"]', { timeout: 15000 });
    await writeByKeyboard(tp, 0, SECTION_A, 'é');
    await tabTo(tp, '#next-section-button');
    await tp.keyboard.press('Enter');
    await tp.waitForSelector('#nextSubjectModal.show', { state: 'visible', timeout: 15000 });
    await tabTo(tp, '#nextSubjectModal [data-dialog="confirm"]');
    await tp.keyboard.press('Enter');
    await tp.waitForSelector('#section-1', { state: 'visible' });
    await writeByKeyboard(tp, 1, SECTION_B, 'à');
    await shot(tp, 'section-b');
    await tabTo(tp, '#finish-button');
    await tp.keyboard.press('Enter');
    await tp.waitForSelector('#goodbyeModal.show', { state: 'visible', timeout: 15000 });
    await tabTo(tp, '#goodbyeModal [data-dialog="confirm"]');
    // Read before the last Enter, because that key ends the test and closes the window, after
    // which its page can no longer be questioned.
    assert.equal(await pointerCount(tp), 0, 'no pointer event in the test window');
    await tp.keyboard.press('Enter');
    await waitFor(() => win.isDestroyed() || null, 'the test window to close', 60000);
    await backOnWelcome(page);
    assert.equal(await pointerCount(page), 0, 'no pointer event in the main window');
    const { candidate } = await candidateOf(road.services, ROAD_CODE);
    const result = await road.services.testsService.getTestResultOfCandidate(candidate.id);
    // The results are keyed by subject, and the order of the keys need not be that of the
    // sections. Sorting both sides compares the texts alone.
    const answers = Object.values(result?.results ?? {}).sort();
    assert.deepEqual(answers, [`${SECTION_A}é`, `${SECTION_B}à`].sort());
  });
});

describe('the road of one test, portal down at the end', () => {
  const road = roadStation('road-portal-down');
  const code = DEMO_CANDIDATES.find((d) => d.state === 'paused')!.code;

  it('keeps the test completed when nothing could be sent', async () => {
    const { sim, page, services } = road;
    // The portal works during synchronisation and identification, and refuses every operation from
    // just before the final confirmation. The failure thus falls on the sending and not on an
    // earlier step.
    await walkRoad(road, code, () => sim.control.setBehaviour('*', { kind: 'refuse' }));
    const { candidate } = await candidateOf(services, code);
    assert.deepEqual(sim.received.answers, []);
    // COMPLETED and not SENT: the work is finished and kept on the station, ready for the next
    // test to send.
    assert.equal(
      (await services.testsService.getTestResultOfCandidate(candidate.id))?.status,
      TestResultStatus.COMPLETED,
    );
    await backOnWelcome(page);
    await road.shot(page, 'welcome-completed');
  });

  it('sends it from the sessions screen once the portal is back, its export file written first', async () => {
    const { sim, page, services, shot } = road;
    // The portal answers again. The station and its unsent test are those of the previous test, so
    // this one cannot run alone.
    sim.control.clearBehaviours();
    const { session, candidate } = await candidateOf(services, code);
    // Staff come back through "Accès Centre": a fresh sign-in, then the sessions screen.
    await page.click('#back-button');
    await waitForScreen(page, 'candidate-space');
    await page.click('#center-access');
    await signIn(page);
    await waitShown(page, 'sessions');
    const item = page.locator(`.carousel-item[data-session-id="${session.id}"]`);
    // The carousel may already show the session. The quick list is used only when it does not, and
    // the wait that follows makes sure the slide is active before its upload button is pressed.
    if (!(await item.evaluate((e) => e.classList.contains('active')))) {
      await page.selectOption('#sessions-quick-access', {
        label: await quickLabel(page, String(session.id)),
      });
      await page.waitForSelector(`.carousel-item.active[data-session-id="${session.id}"]`);
    }
    await shot(page, 'sessions');
    await quickAccessOpens(road.h, page, 'sessions-quick-access-open');
    await item.locator('.session-upload').click();
    await page.locator('#upload-footer:not(.d-none) #upload-ok').waitFor({ timeout: 60000 });
    await shot(page, 'upload-done');
    await page.click('#upload-ok');

    const subjects = (candidate.subjects ?? []).map((s) => s.subject_id);
    assert.deepEqual(
      sim.received.answers.map((a) => [a.inscription_id, a.subject_id]),
      [
        [candidate.id, subjects[0]],
        [candidate.id, subjects[1]],
      ],
    );
    // The keystroke log goes with the answers on this later upload too, once and not twice.
    assert.equal(sim.received.keylogs.length, 1);
    assert.equal(
      (await services.testsService.getTestResultOfCandidate(candidate.id))?.status,
      TestResultStatus.SENT,
    );
    // The export lies in the session's own folder and is named after the candidate's number.
    const exportFile = join(
      await services.sessionService.getSessionFilesPath(session.id),
      `${candidate.number}.txt`,
    );
    assert.ok(existsSync(exportFile), 'the export file is written');
    assert.ok(ownerOnly(exportFile), 'the export readable by its owner only');
    // A synchronised test has no test code: each answer is named by its subject's code.
    const sent = await services.testsService.getTestResultOfCandidate(candidate.id);
    const refs = (sent?.subjects ?? []).map((s) => s.content?.subject_code);
    // Without this check the comparison below could pass with undefined on both sides, or with no
    // subject at all.
    assert.ok(refs.length === 2 && refs.every((r) => typeof r === 'string' && r !== ''), String(refs));
    const written = JSON.parse(readFileSync(exportFile, 'utf8')) as { content: { subject: string }[] };
    assert.deepEqual(
      written.content.map((c) => c.subject),
      refs,
    );
    // The file's last change is compared with the time the portal noted for the first answers.
    // Staff therefore have a written copy before anything leaves the station; equal times are
    // accepted, as both are in milliseconds.
    const firstUpload = sim.received.calls.find((c) => c.op === 'upload_answers')!;
    assert.ok(statSync(exportFile).mtimeMs <= Date.parse(firstUpload.at), 'written before the answers went');
  });
});

/** The "Accès rapide" list clicked with the real mouse: its list opens, and Escape closes it. */
async function quickAccessOpens(h: Harness, page: Page, shotName: string): Promise<void> {
  const select = page.locator('#sessions-quick-access');
  const box = (await select.boundingBox())!;
  // Turns the middle of the list from page into screen coordinates. Half the extra width is the
  // left border and all the extra height is taken as lying above the page. With a window at 100,
  // 50, outer size 1010 × 740, inner size 1000 × 700 and a point at 200, 300, the result is 100 +
  // 5 + 200 = 305 and 50 + 40 + 300 = 390.
  const [x, y] = await page.evaluate(
    ([bx, by]) => [
      Math.round(window.screenX + (window.outerWidth - window.innerWidth) / 2 + bx),
      Math.round(window.screenY + window.outerHeight - window.innerHeight + by),
    ],
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  xdotool(h.display, 'mousemove', String(x), String(y), 'click', '1');
  await waitFor(() => select.evaluate((e) => e.matches(':open')) || null, 'the list open');
  // Captures the whole X display, since the opened list is drawn by the system outside the page
  // and a page screenshot would miss it. Unlike the PDF pictures of the other test, a failure here
  // throws, so ImageMagick's `import` must be installed.
  execFileSync(
    'import',
    ['-window', 'root', join(APP_ROOT, '.userdata', 'screenshots', 'road-portal-down', `${shotName}.png`)],
    {
      env: { ...process.env, DISPLAY: h.display.display },
    },
  );
  // Closes the list without choosing, so the session selected by the caller stays selected for the
  // upload that follows.
  xdotool(h.display, 'key', 'Escape');
  await waitFor(async () => !(await select.evaluate((e) => e.matches(':open'))) || null, 'the list closed');
}

/**
 * Finds the option by its session id and returns its visible text, because the caller selects by
 * label and the wording is not repeated here.
 */
async function quickLabel(page: Page, sessionId: string): Promise<string> {
  return page.locator(`#sessions-quick-access option[data-session-id="${sessionId}"]`).innerText();
}
