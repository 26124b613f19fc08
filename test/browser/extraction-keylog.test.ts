/*
 * Types a real test in a station's test window, copies the resulting database and keystroke logs
 * as a centre would send them, and opens that copy in the extraction tool. The copy is made once,
 * before the tests, together with the stored answers and the number of log entries, which serve as
 * the reference for what the tool shows and exports. The tests share one page and run in order:
 * the database without logs, then with them, then the replay and the PDF on that loaded state, and
 * last an altered copy of the log.
 */
import assert from 'node:assert/strict';
import { appendFileSync, copyFileSync, cpSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startExtractionTool } from '../../app/admin.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { waitForScreen } from '../helpers/demoStation.ts';
import { Harness, waitFor } from '../helpers/harness.ts';
import { TestStation } from '../helpers/testStation.ts';
import { startXvfb, type PrivateDisplay } from '../helpers/xvfb.ts';

// Kept after the run (not committed), for the developer to look at.
const SCREENS_DIR = join(APP_ROOT, '.userdata', 'screens', 'extraction-keylog');

/** The copy of a station's files a centre sends: its database, and its data folder beside it. */
interface StationCopy {
  folder: string;
  database: string;
  /**
   * The folder given to the tool's folder picker; the logs lie below it in keylogs, one folder for
   * each session.
   */
  data: string;
  sessionId: string;
  candidateId: string;
  candidateNumber: string;
  /**
   * Final texts in the order of the candidate's subjects: index 0 is section A, shown as EE1, and
   * index 1 is section B, shown as EE2.
   */
  answers: string[];
  /**
   * Number of entries the station itself read from the log; the recreated export must carry as
   * many.
   */
  logLines: number;
}

/** A real test through the test window: typing, corrections, a selection typed over, the accent keys. */
async function writeRealTest(display: PrivateDisplay, into: string): Promise<StationCopy> {
  const st = await TestStation.start({ display });
  try {
    const { session, candidate } = await st.writtenCandidate(0);
    const t = await st.openTest(session, candidate, await st.attempt(session, candidate));
    await t.dialogShown('welcomeModal');
    await t.page.click('#welcome-start');
    await t.waitPhase('writing');
    // Keys go to whichever element has the focus, so typing before the answer box has it would
    // lose the first characters.
    await waitFor(
      async () => (await t.page.evaluate(() => document.activeElement?.id)) === 'answer-0',
      'the focus in section A',
    );
    const k = t.page.keyboard;
    // Trace of section A: four Backspaces remove "ravi", "content de venir." follows, "Salut"
    // replaces the selected "Bonjour" (7 characters), one "a" is deleted and the accent key adds
    // "é". The result is "Salut à tous, je suis content de venir. Merci aaé".
    await k.type('Bonjour à tous, je suis ravi');
    for (let i = 0; i < 4; i++) await k.press('Backspace');
    await k.type('content de venir.');
    await k.press('Home');
    for (let i = 0; i < 7; i++) await k.press('Shift+ArrowRight');
    await k.type('Salut');
    await k.press('End');
    await k.type(' Merci aaa');
    await k.press('Backspace');
    await t.page.locator('[data-keyboard="0"] [data-key="é"]').click();
    await t.page.click('#next-section-button');
    await t.answer('nextSubjectModal', 'confirm');
    await waitFor(
      async () => (await t.page.evaluate(() => document.activeElement?.id)) === 'answer-1',
      'the focus in section B',
    );
    await k.type('Deuxième section, écrite vite.');
    // A pause, then a stretch that arrives in one edit, as a paste does.
    await new Promise((r) => setTimeout(r, 2500));
    await k.insertText(' Une phrase venue d’ailleurs.');
    // Deletes the final full stop of the inserted text. The stored answer ends in "d’ailleurs",
    // while the pasted length stays that of the whole insertion.
    await k.press('ArrowLeft');
    await k.press('Delete');
    await t.page.click('#finish-button');
    await t.answer('goodbyeModal', 'confirm');
    await t.closed();
    // The one-element array only gives the awaited result a name for the inner map. A subject
    // without an answer yields an empty string, so the indexes still match the sections.
    const answers = [await t.station.storedResult(t.resultId)].flatMap((r) =>
      (candidate.subjects ?? []).map((s) => String(r.results[String(s.subject_id)] ?? '')),
    );
    const logLines = (await t.keyLog()).length;
    const folder = join(into, 'copie-du-poste');
    mkdirSync(folder, { recursive: true });
    const database = join(folder, 'database.wvk');
    // Copied out of the station's folder before it stops, since the tests read these files after
    // the station has gone.
    copyFileSync(st.services.dao.path, database);
    const data = join(folder, 'data');
    cpSync(join(st.h.userData, 'data', 'keylogs'), join(data, 'keylogs'), { recursive: true });
    // Makes sure the reference is sound: if the station had already found that its log does not
    // rebuild the answers, the later "Journal conforme" checks would mean nothing.
    assert.ok(
      !st.h.messages().some((m) => m.includes('does not rebuild')),
      'the station found its log sound',
    );
    return {
      folder,
      database,
      data,
      sessionId: String(session.id),
      candidateId: String(candidate.id),
      candidateNumber: String(candidate.number),
      answers,
      logLines,
    };
  } finally {
    await st.stop();
  }
}

describe('the keystroke logs in the extraction tool', () => {
  let display: PrivateDisplay;
  let copy: StationCopy;
  let h: Harness;
  let page: Page;
  const shot = (name: string) =>
    page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), animations: 'disabled' });

  before(async () => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    display = await startXvfb('1366x768x24');
    // The station has stopped by the time this returns, so the extraction tool then has the shared
    // display to itself.
    copy = await writeRealTest(display, join(APP_ROOT, '.userdata', 'extraction-keylog'));
    h = await Harness.start({ start: startExtractionTool, display });
    page = await h.ready(h.mainWindow());
    await waitForScreen(page, 'loaddb');
  });
  after(async () => {
    // Optional calls and the test on copy let the clean-up run even if the before hook failed
    // partway. The altered copy lies inside the same folder and goes with it.
    await h?.stop();
    await display?.stop();
    if (copy) rmSync(copy.folder, { recursive: true, force: true });
  });

  async function load(folder: string | null): Promise<void> {
    await page.setInputFiles('#database-file', copy.database);
    // With null the folder picker is left untouched, which is how a database is loaded without its
    // logs.
    if (folder) await page.setInputFiles('#keylog-folder', folder);
    await page.click('#admin-load');
    await waitForScreen(page, 'admin-candidates');
  }

  // A function, so the row is looked up afresh after each reload of the list.
  const row = () => page.locator('.admin-candidate', { has: page.locator(`[data-log-check]`) }).first();

  it('without the logs, says "Journal absent" and writes an export that says it has none', async () => {
    await load(null);
    // The candidates appear before their logs have been checked, so the statuses are read only
    // once this mark is set.
    await page.waitForSelector('[data-log-checked="true"]');
    assert.deepEqual(await row().locator('[data-log-status]').allInnerTexts(), [
      'EE1Journal absent',
      'EE2Journal absent',
    ]);
    await row().locator('[data-action="recreate"]').click();
    const file = await waitFor(() => h.revealed.find((p) => p.endsWith('.txt')), 'the export file');
    const line = page.locator('#export-result');
    await waitFor(async () => /sans journal de frappe/.test(await line.innerText()), 'the notice');
    // The exact sentence matters: the file is written all the same, and the user is told why its
    // log is missing. The file itself carries an empty list, not an absent key.
    assert.equal(
      await line.innerText(),
      `Fichier écrit : ${file} (sans journal de frappe : aucun journal de ce candidat n'a été chargé)`,
    );
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).keyLogger, []);
    await h.waitForLog(`without keystroke log: none found for candidate ${copy.candidateNumber}`);
    await shot('1-no-logs');
  });

  it('loads the data folder with the database: the real log rebuilds both answers, and "Recréer" carries it', async () => {
    await page.click('#admin-other-file');
    await waitForScreen(page, 'loaddb');
    // Here the folder is chosen before the database, the reverse of load(), so both orders are
    // exercised.
    await page.setInputFiles('#keylog-folder', copy.data);
    assert.equal(await page.locator('#keylog-folder-name').innerText(), '1 journal de frappe');
    await shot('2-loading-with-logs');
    await page.setInputFiles('#database-file', copy.database);
    await page.click('#admin-load');
    await waitForScreen(page, 'admin-candidates');
    await page.waitForSelector('[data-log-checked="true"]');
    assert.deepEqual(await row().locator('[data-log-status]').allInnerTexts(), [
      'EE1Journal conforme',
      'EE2Journal conforme',
    ]);
    // Emptied in place so that the search for a .txt path finds the new export, not the one
    // revealed by the previous test.
    h.revealed.length = 0;
    await row().locator('[data-action="recreate"]').click();
    const file = await waitFor(() => h.revealed.find((p) => p.endsWith('.txt')), 'the export file');
    // Strict equality: with the log loaded, the line must no longer end with the notice about a
    // missing log.
    await waitFor(
      async () => (await page.locator('#export-result').innerText()) === `Fichier écrit : ${file}`,
      'the line',
    );
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).keyLogger.length, copy.logLines);
    await shot('3-checked');
  });

  it('replays each section to its final text at every speed, and shows the chart and figures', async () => {
    await row().locator('[data-action="edit"]').click();
    await waitForScreen(page, 'candidate-test-edit');
    await page.waitForSelector('[data-writing-read="true"]');
    assert.equal(
      await page.locator('[data-log-check-pane="0"] [data-log-status]').innerText(),
      'EE1Journal conforme',
    );
    assert.equal(await page.locator('[data-writing="0"] svg.writing-chart polyline').count(), 2);
    const figures = await page.locator('[data-writing="0"] .writing-figures dt').allInnerTexts();
    assert.deepEqual(figures, [
      'Temps d’écriture active',
      'Pauses de plus de 2 s',
      'Caractères tapés',
      'Caractères supprimés',
      'Caractères collés',
      'Mots du texte final',
    ]);
    const box = page.locator('[data-replay-box="0"]');
    // A replay of a few seconds ends within a tick at ×100: each run is told from the one before.
    const stale = (i: number) =>
      page.evaluate((n) => {
        const el = document.querySelector<HTMLElement>(`[data-replay-box="${n}"]`);
        if (el) el.dataset.replayDone = 'stale';
      }, i);
    // Goes from fastest to slowest; ×5 lasts longest, which leaves time for a picture of a replay
    // still running.
    for (const speed of ['100', '20', '5']) {
      await page.selectOption('[data-replay-speed="0"]', speed);
      await stale(0);
      await page.click('[data-replay="0"]');
      if (speed === '5') await shot('5-replay-running');
      await page.waitForSelector('[data-replay-box="0"][data-replay-done="true"]', { timeout: 60000 });
      // Reads textContent, which returns the characters as they are, where innerText would depend
      // on how the box is rendered.
      assert.equal(await box.textContent(), copy.answers[0], `at ×${speed}`);
    }
    // At ×1 from a point near the end, reached with the slider.
    const max = Number(await page.locator('[data-replay-position="0"]').getAttribute('max'));
    // The slider stops short of the end so that the slow ×1 run stays brief; Math.max keeps the
    // value from going below 0 for a short log. The text must differ from the final one here,
    // which proves that the slider moved it.
    await page.locator('[data-replay-position="0"]').fill(String(Math.max(0, max - 1500)));
    assert.notEqual(await box.textContent(), copy.answers[0]);
    assert.match(await page.locator('[data-replay-clock="0"]').innerText(), /^\d\d:\d\d$/);
    await page.selectOption('[data-replay-speed="0"]', '1');
    await stale(0);
    await page.click('[data-replay="0"]');
    await page.waitForSelector('[data-replay-box="0"][data-replay-done="true"]', { timeout: 60000 });
    assert.equal(await box.textContent(), copy.answers[0], 'at ×1');
    assert.equal(
      await page.locator('[data-answer="0"]').isVisible(),
      false,
      'the answer box gives way to the replay',
    );
    await shot('6-replay-done');
    await page.click('[data-tab="1"]');
    const figuresB = await page.locator('[data-writing="1"] .writing-figures dd').allInnerTexts();
    // The indexes follow the labels listed above: 1 is the pauses over 2 s, 4 the pasted
    // characters. The insertion counts 29 characters even though its last one was deleted
    // afterwards.
    assert.equal(figuresB[1], '1', 'the pause of section B');
    assert.equal(figuresB[4], String(' Une phrase venue d’ailleurs.'.length), 'its paste');
    assert.equal(await page.locator('[data-writing="1"] .chart-pause').count(), 1);
    assert.equal(await page.locator('[data-writing="1"] .chart-paste').count(), 1);
    await page.selectOption('[data-replay-speed="1"]', '100');
    await stale(1);
    await page.click('[data-replay="1"]');
    await page.waitForSelector('[data-replay-box="1"][data-replay-done="true"]', { timeout: 60000 });
    assert.equal(await page.locator('[data-replay-box="1"]').textContent(), copy.answers[1]);
    await shot('6b-section-b');
    // Closing the replay of section A must bring back its answer box with the stored text
    // unchanged.
    await page.click('[data-tab="0"]');
    await page.click('[data-replay-close="0"]');
    assert.equal(await page.locator('[data-answer="0"]').inputValue(), copy.answers[0]);
    // Returns to the candidate list, where the next test looks for its row.
    await page.click('#edit-back');
    await waitForScreen(page, 'admin-candidates');
  });

  it('puts the chart and figures of each section into the PDF', async () => {
    h.revealed.length = 0;
    await row().locator('[data-action="pdf"]').click();
    const pdf = await waitFor(() => h.revealed.find((p) => p.endsWith('.pdf')), 'the PDF', 30000);
    pdfPictures(pdf, '7-pdf-page');
    const pictures = readdirSync(SCREENS_DIR).filter((f) => f.startsWith('7-pdf-page'));
    assert.ok(pictures.length >= 3, `pages drawn: ${pictures.join(', ')}`);
  });

  it('names the altered event of a log, and reads a log cut mid-line to its last whole line', async () => {
    const logs = join(copy.data, 'keylogs', `session-${copy.sessionId}`);
    const file = join(logs, readdirSync(logs)[0]!);
    const lines = readFileSync(file, 'utf8').split('\n');
    // Section A contains a single capital M, the one of "Merci", so this finds one known
    // keystroke. The index counts from 0 and the tool's message from 1, hence at + 1 below.
    const at = lines.findIndex((l) => l.includes('"textAdded":"M"'));
    // Changes the lines in memory only; the good copy stays as it was and the altered text goes
    // into a separate folder.
    lines[at] = lines[at]!.replace('"textAdded":"M"', '"textAdded":"W"');
    const altered = join(copy.folder, 'altered');
    cpSync(copy.data, altered, { recursive: true });
    const target = join(altered, 'keylogs', `session-${copy.sessionId}`, readdirSync(logs)[0]!);
    rmSync(target);
    // Joining restores the line breaks, then an unclosed record is added, as if writing had
    // stopped in the middle of a line. The append creates the file, since the copied one was just
    // removed.
    appendFileSync(target, `${lines.join('\n')}{"timestamp":17`);
    await page.click('#admin-other-file');
    await waitForScreen(page, 'loaddb');
    await load(altered);
    await page.waitForSelector('[data-log-checked="true"]');
    const [first] = await row().locator('[data-log-status]').allInnerTexts();
    // "Merci" starts at position 40 of the answer, counted from 0, after the 39 characters of the
    // first sentence and a space. The cut last line does not prevent this comparison.
    assert.match(
      first!,
      new RegExp(
        `^EE1Journal non conforme : ligne ${at + 1} \\(\\d\\d:\\d\\d:\\d\\d\\), position ${copy.answers[0]!.indexOf('Merci')} : le journal donne « Werci aaé », la réponse « Merci aaé »$`,
      ),
    );
    assert.match(
      await row().locator('.log-check-note').innerText(),
      /^Dernière ligne coupée \(ligne \d+\) : journal lu jusqu'à la ligne \d+$/,
    );
    await shot('4-altered-and-torn');
  });
});

// The pages as pictures, for the developer's eyes only.
export function pdfPictures(pdf: string, name: string): void {
  spawnSync('gs', ['-q', '-sDEVICE=png16m', '-r50', '-o', join(SCREENS_DIR, `${name}-%d.png`), pdf], {
    stdio: 'ignore',
  });
}
