// Export figures: one candidate's export through the hidden export window (open, lay out, write,
// close), 30 candidates of a session one after the other, how both grow with the answer's length;
// and the extraction tool's candidate list for a copied database of 80 sessions × 30 candidates
// (loading, the list painted, a search painted).
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startExtractionTool } from '../app/admin.ts';
import { Candidate, Session, TestResult, TestResultStatus, UserInfo } from '../app/js/models/index.ts';
import { testLogFile } from '../test/helpers/context.ts';
import { Harness } from '../test/helpers/harness.ts';
import { SUBJECTS, windowServices, type WindowServices } from '../test/helpers/syncStation.ts';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the two
 * middle values: for the ten single exports, those at indexes 4 and 5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** An answer of about `length` characters, words and line breaks as a candidate writes them. */
function answerOf(length: number): string {
  const words = ['Le', 'télétravail', 'présente', 'des', 'avantages', 'et', 'des', 'inconvénients.'];
  let out = '';
  // Each word brings its separator in front, so the text opens with a space, and every 40th word
  // starts a new line. The loop stops at or just past the length, and the slice below cuts to it
  // exactly, possibly within a word.
  for (let i = 0; out.length < length; i++) out += (i % 40 === 39 ? '\n' : ' ') + words[i % words.length];
  return out.slice(0, length);
}

/**
 * Everything follows from `n`, so two sessions need different values of it. Candidate numbers step
 * by 100 per session and would overlap from 100 candidates up. Surname letters run from A to Z and
 * start again: in session 7, candidates 0 and 26 are both NomA7.
 */
function session(n: number, candidates: number): Session {
  return new Session({
    id: `bench-s${n}`,
    number: 700000 + n,
    date: new Date(2026, 3, 1 + (n % 28)),
    testName: 'ZAN - Passation sur ordinateur',
    testKindId: 'zan',
    candidates: Array.from(
      { length: candidates },
      (_, i) =>
        new Candidate({
          id: `bench-c${n}-${i}`,
          number: 100000 + n * 100 + i,
          firstName: `Prénom${i}`,
          lastName: `Nom${String.fromCharCode(65 + (i % 26))}${n}`,
          inscriptions: ['EE'],
          subjects_duration: { EE1: 30, EE2: 45 },
          subjects: SUBJECTS,
        }),
    ),
  });
}

/**
 * The attempt's id comes from the candidate's, which gives one attempt per candidate. The second
 * answer is half the first: a length of 1,000 stores 1,500 characters in all, so the sizes printed
 * are those of the longer answer alone.
 */
function attempt(c: Candidate, length: number): TestResult {
  return new TestResult({
    id: `bench-t-${c.id}`,
    candidateId: c.id,
    status: TestResultStatus.COMPLETED,
    startDate: new Date().toISOString(),
    results: { 5001: answerOf(length), 6001: answerOf(Math.round(length / 2)) },
    subjects: SUBJECTS.map((s) => ({
      content: {
        id: s.subject_id,
        title: s.component_code,
        introduction: '<b>Introduction</b>',
        text: 'Sujet',
      },
      code: `CODE-${s.subject_id}`,
    })),
  });
}

async function exportFigures(): Promise<void> {
  testLogFile();
  const h = await Harness.start({});
  try {
    // These services work on the harness's own user data folder, so the sessions and results saved
    // below go where the running application keeps its data.
    const w = await windowServices({ userData: h.userData });
    w.users.saveUserInfo(new UserInfo({ login: 'b', token: 't', username: 'B', center: 'Centre' }));
    const main = h.mainWindow();
    // Times the request from sending to answer. A rejected request passes up to the `finally`
    // below and ends the run, so it never counts as a figure.
    const exportOne = async (s: Session, c: Candidate, t: TestResult): Promise<number> => {
      const start = performance.now();
      await h.app.router.request(
        'G1',
        { sessionId: s.id, candidateId: String(c.id), testResultId: t.id },
        main,
      );
      return performance.now() - start;
    };
    console.log('Export of one candidate through the hidden window (open, lay out, write, close):');
    console.log('  answer length   first (browser start)   median of 10   30 one after the other');
    for (const length of [1_000, 12_000, 50_000]) {
      // The answer length doubles as the session's number, which keeps the ids of the three rounds
      // apart, from bench-s1000 to bench-s50000.
      const s = session(length, 30);
      await w.dao.saveSession(s);
      const results = s.candidates!.map((c) => attempt(c, length));
      await w.dao.saveTestResults(results);
      // Timed apart, so that the start-up named in the column heading stays out of the median. The
      // same candidate is exported again as the first of the ten.
      const first = await exportOne(s, s.candidates![0]!, results[0]!);
      const singles: number[] = [];
      for (let i = 0; i < 10; i++) singles.push(await exportOne(s, s.candidates![i]!, results[i]!));
      const start = performance.now();
      // Each export is awaited before the next begins, so the total is a sum with no overlap. The
      // target of 10 s for 30 leaves about 333 ms each, tighter than the 500 ms set for the
      // median.
      for (const [i, c] of s.candidates!.entries()) await exportOne(s, c, results[i]!);
      const all = performance.now() - start;
      console.log(
        `  ${String(length).padStart(6)} chars    ${ms(first).padStart(10)}              ${ms(median(singles)).padStart(7)}        ${ms(all).padStart(7)}`,
      );
    }
    // The targets are only printed: a slower run still ends normally.
    console.log('  targets: median under 500 ms; 30 candidates under 10 s');
  } finally {
    await h.stop();
  }
}

/** A station database of `sessions` × `candidates` with a completed attempt for every other candidate. */
async function largeStation(sessions: number, candidates: number): Promise<WindowServices> {
  const w = await windowServices();
  const all = Array.from({ length: sessions }, (_, n) => session(n, candidates));
  await w.dao.saveSessions(all);
  // Even indexes only: 15 of 30 candidates in each session, hence 1,200 attempts for 80 sessions.
  const results = all.flatMap((s) =>
    s.candidates!.filter((_, i) => i % 2 === 0).map((c) => attempt(c, 2_000)),
  );
  await w.dao.saveTestResults(results);
  return w;
}

async function toolFigures(): Promise<void> {
  const station = await largeStation(80, 30);
  const folder = join(station.ctx.paths.userData, 'copie');
  mkdirSync(folder, { recursive: true });
  const copied = join(folder, 'database.wvk');
  // The copy comes after both saves in `largeStation` have been awaited, and the tool is given
  // this copy, not the station's own file.
  copyFileSync(station.dao.path, copied);
  const h = await Harness.start({ start: startExtractionTool });
  try {
    const page = await h.ready(h.mainWindow());
    const loadStart = performance.now();
    await page.setInputFiles('#database-file', copied);
    await page.click('#admin-load');
    await page.waitForFunction(
      () => /candidat/.test(document.querySelector('#candidate-count')?.textContent ?? ''),
      null,
      {
        timeout: 60_000,
      },
    );
    // Taken from outside the page, unlike the figures below: it includes choosing the file, the
    // click and the wait for the count to appear.
    const loaded = performance.now() - loadStart;
    // Each figure is measured in the page: from the user's action to the frame after the change is painted.
    // The probe is sent as text: the bundler's helpers do not exist in the page.
    const painted = (act: string): Promise<number> =>
      page.evaluate(`(async () => {
        const counter = document.querySelector('#candidate-count');
        const before = counter.textContent;
        const start = performance.now();
        ${act};
        while (document.querySelector('#candidate-count').textContent === before)
          await new Promise((r) => setTimeout(r, 1));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - start;
      })()`);
    // `painted` waits for the text of the count to change, and would wait without end if an action
    // left it the same. The order of the three actions therefore matters. The action runs in the
    // probe's own scope, so it must not declare `counter`, `before` or `start`.
    const showAll = await painted("document.querySelector('#show-all').click()");
    // Apart from case, "nomc1" is found in NomC1 and NomC10 to NomC19: 11 sessions with candidates
    // 2 and 28 in each, 22 surnames.
    const search = await painted(
      "const f = document.querySelector('#candidate-search'); f.value = 'nomc1'; f.dispatchEvent(new Event('input', { bubbles: true }))",
    );
    // Read now, because choosing a session next changes the count.
    const searchCount = await page.locator('#candidate-count').innerText();
    // Setting `value` from a script fires no event, so the change event is sent by hand.
    const oneSession = await painted(
      "const s = document.querySelector('#session-select'); s.value = 'bench-s7'; s.dispatchEvent(new Event('change'))",
    );
    // The 1,200 here and the 2,400 below are written out, and must follow the arguments given to
    // `largeStation`.
    console.log('\nExtraction tool, copied database of 80 sessions × 30 candidates (1,200 attempts):');
    console.log(`  file loaded and first list painted:   ${ms(loaded)}`);
    console.log(`  list of all 2,400 candidates painted: ${ms(showAll)}   (target under 200 ms)`);
    console.log(`  search painted ("nomc1", ${searchCount}): ${ms(search)}   (target under 200 ms)`);
    console.log(`  one session's list painted:           ${ms(oneSession)}`);
  } finally {
    await h.stop();
    station.ctx.cleanup();
  }
}

// "export" or "tool" runs one half only.
const only = process.argv[2];
// With no argument, or any other word, both halves run, one after the other so that neither slows
// the other's figures.
if (only !== 'tool') await exportFigures();
if (only !== 'export') await toolFigures();
// Ends the process even if something still holds the event loop open.
process.exit(0);
