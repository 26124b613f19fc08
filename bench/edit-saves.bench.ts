// The test window's saves after edits (an edit is on disk 1.5 s at most after it was made):
// - typing: key event to the next frame painted, at 1,000, 12,000 and 50,000 characters, in a bare
//   box of the same window, in the test screen with the edit saves held back, and with them on
//   (target: they add nothing measurable to the median or the p99);
// - loss after a kill: a candidate typing steadily, five keys a second, the station SIGKILLed at
//   20 random instants; the seconds of typing on screen and not on disk after the kill, min / median
//   / max (target: at most 2 s every time; 30 s with the autosave alone).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Constants } from '../app/js/Constants.ts';
import { configureLogger } from '../app/js/services/Logger.ts';
import { Harness } from '../test/helpers/harness.ts';
import { KilledStation, secondsLost } from '../test/helpers/killedStation.ts';
import { windowServices } from '../test/helpers/syncStation.ts';
import { openSeededTest, seedAttempt } from '../test/helpers/testStation.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';
import { median } from './fixtures.ts';

const KEYS = 200;
const KILLS = 20;
const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** Latency of each key typed into the box `selector` holding `chars` characters. */
async function typing(page: Page, chars: number, selector: string, editSaves: boolean): Promise<number[]> {
  await page.evaluate(
    ([n, sel, saves, delay]) => {
      const w = window as unknown as {
        latencies: number[];
        down: number;
        probed?: Set<string>;
        editSaves: boolean;
        realSetTimeout?: typeof setTimeout;
      };
      // The screen's edit saves are timers of that delay: held back, they never start.
      if (!w.realSetTimeout) {
        const real = window.setTimeout.bind(window);
        w.realSetTimeout = real as typeof setTimeout;
        window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
          !w.editSaves && ms === delay ? 0 : real(fn, ms, ...rest)) as typeof setTimeout;
      }
      w.editSaves = saves;
      const box = document.querySelector<HTMLTextAreaElement>(sel)!;
      w.down = -1;
      const words = "L'été dernier, nous avons visité la ville et ses musées. ";
      box.value = words.repeat(Math.ceil(n / words.length)).slice(0, n);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.focus();
      box.setSelectionRange(n, n);
      w.latencies = [];
      w.probed ??= new Set();
      if (w.probed.has(sel)) return;
      if (w.probed.size === 0) window.addEventListener('keydown', (e) => (w.down = e.timeStamp), true);
      w.probed.add(sel);
      box.addEventListener('input', () => {
        const from = w.down;
        if (from < 0) return;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.latencies.push(performance.now() - from);
          ch.port2.postMessage(0);
        });
      });
    },
    [chars, selector, editSaves, Constants.EDIT_SAVE_DELAY] as const,
  );
  // Some 8 s of typing: five edit saves or so fall among the keys.
  await page.keyboard.type('abcdefghij '.repeat(KEYS / 10).slice(0, KEYS), { delay: 40 });
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
}

async function typingFigures(): Promise<void> {
  const display = await startXvfb();
  const h = await Harness.start({ display });
  try {
    await h.ready(h.mainWindow());
    const ids = { sessionId: 'sess-bench', candidateId: 'cand-bench', testResultId: 'tr-bench' };
    await seedAttempt(h, ids);
    const page = h.page(await openSeededTest(h, ids));
    await page.evaluate(() => {
      const bare = document.createElement('textarea');
      bare.id = 'bench-bare';
      bare.rows = 10;
      bare.className = 'form-control';
      document.querySelector('#section-0')!.append(bare);
    });
    const appends = () => h.messages().filter((m) => m.startsWith('Append ')).length;
    console.log(`typing, ${KEYS} keys at each size (key event → next frame painted):`);
    for (const chars of [1_000, 12_000, 50_000]) {
      const line = (what: string, l: number[], saves = '') =>
        console.log(
          `  ${String(chars).padStart(6)} characters, ${what}: median ${fmt(median(l))}, p99 ${fmt(pct(l, 0.99))}${saves}`,
        );
      line('a bare box', await typing(page, chars, '#bench-bare', false));
      let before = appends();
      const off = await typing(page, chars, '[data-answer-box="0"]', false);
      line('test screen, edit saves held back', off, ` (${appends() - before} saves)`);
      before = appends();
      const on = await typing(page, chars, '[data-answer-box="0"]', true);
      line('test screen, edit saves on', on, ` (${appends() - before} saves)`);
    }
  } finally {
    await h.stop();
    await display.stop();
  }
}

async function lossFigures(): Promise<void> {
  const display = await startXvfb();
  const losses: number[] = [];
  try {
    for (let i = 0; i < KILLS; i++) {
      const root = mkdtempSync(join(os.tmpdir(), 'plumeo-bench-kill-'));
      const userData = join(root, 'userdata');
      const ids = { sessionId: `sess-k${i}`, candidateId: `cand-k${i}`, testResultId: `tr-k${i}` };
      try {
        const station = await KilledStation.start(userData, display.display, ids);
        await new Promise((r) => setTimeout(r, 2000 + Math.random() * 10_000));
        const typed = await station.kill();
        const w = await windowServices({ userData });
        const stored = await w.tests.getTestResult(ids.testResultId);
        const lost = secondsLost(stored.results['6001'] ?? '', typed);
        losses.push(lost);
        console.log(`  kill ${i + 1}: ${typed} keys typed, ${lost.toFixed(1)} s of typing lost`);
        w.ctx.cleanup();
      } finally {
        rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      }
    }
  } finally {
    await display.stop();
  }
  const sorted = [...losses].sort((a, b) => a - b);
  console.log(
    `loss after a kill, ${KILLS} kills while typing five keys a second: min ${sorted[0]!.toFixed(1)} s, median ${median(sorted).toFixed(1)} s, max ${sorted[sorted.length - 1]!.toFixed(1)} s (an edit waits ${Constants.EDIT_SAVE_DELAY / 1000} s at most; the autosave alone, every ${Constants.AUTO_SAVE_INTERVAL / 1000} s, loses up to ${Constants.AUTO_SAVE_INTERVAL / 1000} s)`,
  );
}

configureLogger(join(os.tmpdir(), 'plumeo-bench-edit-saves.log'), 'warn');
await typingFigures();
await lossFigures();
