// The test window, in a real locked window under Xvfb, on a database of 80 sessions × 30 candidates:
// - typing: time from a key event to the next frame painted, with the word count, the text update
//   and the end-button checks on (target at 12,000 characters: median < 4 ms, p99 < 16 ms), at 1,000,
//   12,000 and 50,000 characters;
// - one autosave as the test screen makes it, one call through the bridge: the test result written,
//   then the keystroke-log batch of 30 s of typing appended (target: median < 10 ms), with the bytes
//   it writes, beside the bridge's own round trip and the two writes in the controller.
import { statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { Test } from '../app/js/models/index.ts';
import { configureLogger } from '../app/js/services/Logger.ts';
import { makeKeyLogEvent, packKeyLogEvents } from '../app/js/shared/keylog.ts';
import { Harness } from '../test/helpers/harness.ts';
import { windowServices } from '../test/helpers/syncStation.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';
import { attemptsOf, median, portalSessions } from './fixtures.ts';

const KEYS = 200;
const SAVES = 25;
const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const size = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** Latency of each key typed into section A's box holding `chars` characters. */
async function typing(page: Page, chars: number, selector: string): Promise<number[]> {
  await page.evaluate(
    ([n, sel]) => {
      const box = document.querySelector<HTMLTextAreaElement>(sel)!;
      const w = window as unknown as {
        latencies: number[];
        handled: number[];
        probed?: Set<string>;
        down: number;
      };
      // The filling below is no key: it must not be timed from the last key of the round before.
      w.down = -1;
      const words = "L'été dernier, nous avons visité la ville et ses musées. ";
      box.value = words.repeat(Math.ceil(n / words.length)).slice(0, n);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.focus();
      box.setSelectionRange(n, n);
      w.latencies = [];
      w.handled = [];
      w.probed ??= new Set();
      if (w.probed.has(sel)) return;
      if (w.probed.size === 0) window.addEventListener('keydown', (e) => (w.down = e.timeStamp), true);
      w.probed.add(sel);
      // After the screen's own input handler: the next frame, then the task after its paint.
      box.addEventListener('input', () => {
        const from = w.down;
        if (from < 0) return;
        w.handled.push(performance.now() - from);
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.latencies.push(performance.now() - from);
          ch.port2.postMessage(0);
        });
      });
    },
    [chars, selector] as const,
  );
  await page.keyboard.type('abcdefghij '.repeat(KEYS / 10).slice(0, KEYS), { delay: 25 });
  await page.waitForTimeout(200);
  const handled = await page.evaluate(() => (window as unknown as { handled: number[] }).handled);
  console.log(`    (key event → input handled: median ${fmt(median(handled))})`);
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
}

/** The events of some 30 s of typing: one keystroke-log batch. */
function keyLogBatch() {
  return Array.from({ length: 120 }, (_, i) =>
    makeKeyLogEvent(
      'text_updated',
      { textCursorPosition: i, nbWords: i, nbChars: 2000 + i, textAdded: 'e', textRemoved: '' },
      'EESA',
      Date.now() + i,
    ),
  );
}

type Ids = { sessionId: string; candidateId: string; testResultId: string };

/**
 * The autosave's call with the call handed to the binding as a structured value, as the bridge did
 * before it sent JSON text.
 */
async function structuredSaves(page: Page, ids: Ids, number: number): Promise<number[]> {
  return page.evaluate(
    async ({ ids, number, batch, saves }) => {
      const binding = (window as unknown as { __plumeoShellInvoke(c: unknown): Promise<unknown> })
        .__plumeoShellInvoke;
      const shell = (
        window as unknown as { plumeoShell: { invoke(s: string, m: string, a: unknown[]): Promise<unknown> } }
      ).plumeoShell;
      const result = await shell.invoke('testsService', 'getTestResult', [ids.testResultId]);
      const times: number[] = [];
      for (let i = 0; i < saves; i++) {
        const t = performance.now();
        await binding({
          service: 'testSaveService',
          method: 'saveTestAndKeyLog',
          args: [result, { id: ids.sessionId }, { id: ids.candidateId, number }, batch],
        });
        times.push(performance.now() - t);
      }
      return times;
    },
    { ids, number, batch: packKeyLogEvents(keyLogBatch()), saves: SAVES },
  );
}

/** Calls made from the test window's page, timed there: `what` picks which. */
async function pageCalls(
  page: Page,
  what: 'nothing' | 'result' | 'autosave',
  ids: Ids,
  number: number,
): Promise<number[]> {
  return page.evaluate(
    async ({ what, ids, number, batch, saves }) => {
      const shell = (
        window as unknown as { plumeoShell: { invoke(s: string, m: string, a: unknown[]): Promise<unknown> } }
      ).plumeoShell;
      const result = (await shell.invoke('testsService', 'getTestResult', [ids.testResultId])) as Record<
        string,
        unknown
      >;
      const times: number[] = [];
      for (let i = 0; i < saves; i++) {
        result.remainingTime = 1200 - i;
        (result.results as Record<string, string>)['701'] += 'x';
        const t = performance.now();
        if (what === 'nothing') await shell.invoke('roleService', 'getCurrentRole', []);
        else if (what === 'result') await shell.invoke('testsService', 'saveTestResult', [result]);
        // As the screen saves: the test result and the keystroke-log batch in one call.
        else
          await shell.invoke('testSaveService', 'saveTestAndKeyLog', [
            result,
            { id: ids.sessionId },
            { id: ids.candidateId, number },
            batch,
          ]);
        times.push(performance.now() - t);
      }
      return times;
    },
    { what, ids, number, batch: packKeyLogEvents(keyLogBatch()), saves: SAVES },
  );
}

const display = await startXvfb();
const h = await Harness.start({ display });
try {
  await h.ready(h.mainWindow());
  const w = await windowServices({ userData: h.userData });
  configureLogger(h.logFile, 'info');
  const sessions = portalSessions(80);
  await w.dao.saveSessions(sessions);
  const attempts = attemptsOf(sessions);
  await w.dao.saveTestResults(attempts);
  w.tests._storeNewSubjects([
    new Test({
      id: 'bench-test',
      content: [701, 702].map((id) => ({
        id,
        subject_code: `S${id}`,
        introduction: 'Intro',
        text: '<p>Texte</p>',
        instructions: 'Consignes',
      })),
    }),
  ]);
  const session = sessions[0]!;
  const candidate = session.candidates![1]!;
  const attempt = attempts[1]!;
  const ids = { sessionId: String(session.id), candidateId: String(candidate.id), testResultId: attempt.id };
  await h.invoke(h.mainWindow(), 'windowService', 'startTestWindow', candidate, attempt, session);
  const win = await h.waitForWindow('test');
  const page = await h.ready(win);
  await page.waitForSelector('#candidate-test[data-phase="writing"]');

  console.log(`typing, ${KEYS} keys at each size (key event → next frame painted):`);
  // The same keys into a bare box beside the screen's: what the browser itself costs.
  await page.evaluate(() => {
    const bare = document.createElement('textarea');
    bare.id = 'bench-bare';
    bare.rows = 10;
    bare.className = 'form-control';
    document.querySelector('#section-0')!.append(bare);
  });
  for (const chars of [1_000, 12_000, 50_000]) {
    const bare = await typing(page, chars, '#bench-bare');
    console.log(
      `  ${String(chars).padStart(6)} characters, a bare box: median ${fmt(median(bare))}, p99 ${fmt(pct(bare, 0.99))}`,
    );
    const l = await typing(page, chars, '[data-answer-box="0"]');
    console.log(
      `  ${String(chars).padStart(6)} characters: median ${fmt(median(l))}, p99 ${fmt(pct(l, 0.99))}, max ${fmt(Math.max(...l))} (${l.length} keys)`,
    );
  }

  const keylogPath = w.keyLogger._getKeyLoggerFileContentPath(session, candidate);
  const written = () => size(w.dao.path) + size(keylogPath);
  const number = Number(candidate.number);
  const bare = await pageCalls(page, 'nothing', ids, number);
  const resultWrites = await pageCalls(page, 'result', ids, number);
  const before = written();
  const times = await pageCalls(page, 'autosave', ids, number);
  const bytes = (written() - before) / SAVES;
  const structured = await structuredSaves(page, ids, number);
  // The two writes in the controller, without the bridge, on a second set of services as a window has.
  const stored = await w.tests.getTestResult(ids.testResultId);
  const inController = { result: [] as number[], append: [] as number[] };
  for (let i = 0; i < SAVES; i++) {
    stored.remainingTime = 900 - i;
    const batch = keyLogBatch();
    const t0 = performance.now();
    await w.tests.saveTestResult(stored);
    const t1 = performance.now();
    await w.keyLogger.appendToKeyLogger(session, candidate, batch);
    inController.result.push(t1 - t0);
    inController.append.push(performance.now() - t1);
  }
  console.log(`bridge round trip of a call that does nothing: median ${fmt(median(bare))}`);
  console.log(`the test result write alone, through the bridge: median ${fmt(median(resultWrites))}`);
  console.log(
    `in the controller, without the bridge: the test result write ${fmt(median(inController.result))}, the keystroke-log append ${fmt(median(inController.append))}`,
  );
  console.log(
    `autosave through the bridge (test result + 120-event keystroke-log append in one call), ${sessions.length} sessions × 30 candidates, ${SAVES} saves:`,
  );
  console.log(
    `  median ${fmt(median(times))}, p90 ${fmt(pct(times, 0.9))}, max ${fmt(Math.max(...times))} (${fmt(median(structured))} with the call handed over as a structured value instead of JSON text); ${(bytes / 1024).toFixed(1)} KB written per autosave (database file growth + keystroke-log append)`,
  );
} finally {
  await h.stop();
  await display.stop();
}
