// Start-up figures: cold start to the main window's frame, the test window after C1, and the memory
// of the controller plus its browser processes with the main window open.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../app/js/services/Deployment.ts';
import { Harness, waitFor } from '../test/helpers/harness.ts';
import { startXvfb } from '../test/helpers/xvfb.ts';

const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Process ids of every descendant of `pid` (Linux /proc). */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(name), ppid);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) {
      if (parent !== p) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

/** Proportional set size in MB (shared pages split between processes), RSS when PSS is not offered. */
function memoryMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]) / 1024;
  } catch {
    /* fall back to RSS */
  }
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

spawnSync(process.execPath, [join(APP_ROOT, 'scripts/build.mjs')], { stdio: 'ignore' });
const display = await startXvfb();
const starts: number[] = [];
const firstScreens: number[] = [];
const testWindows: number[] = [];
let memory = { controller: 0, browser: 0, processes: 0 };

try {
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const h = await Harness.start({ display });
    // The frame: the single page loaded and drawn with its header band and content area.
    await h.mainPage().waitForSelector('#header-band', { state: 'visible' });
    starts.push(performance.now() - t0);
    await h.ready(h.mainWindow());
    firstScreens.push(performance.now() - t0);

    if (run === RUNS - 1) {
      await new Promise((r) => setTimeout(r, 1000));
      const kids = descendants(process.pid).filter(
        (p) => !readFileSync(`/proc/${p}/comm`, 'utf8').startsWith('Xvfb'),
      );
      memory = {
        controller: memoryMb(process.pid),
        browser: kids.reduce((sum, p) => sum + memoryMb(p), 0),
        processes: kids.length,
      };
      const page = h.mainPage();
      await page.evaluate(() => {
        const w = window as unknown as { c4: number; plumeoShell: { on(c: string, l: () => void): void } };
        w.plumeoShell.on('C4', () => (w.c4 = performance.timeOrigin + performance.now()));
      });
      for (let i = 0; i < RUNS + 1; i++) {
        const c0 = Date.now();
        h.app.router.notice(
          'C1',
          {
            candidate: { id: `c${i}` },
            testResult: { id: `t${i}` },
            session: { id: 's1' },
            usingWebview: false,
            reloadCandidates: false,
            type: 'zan',
          },
          h.mainWindow(),
        );
        // Loaded: the page is in, the key blocking is on and the main window has C4.
        const c4 = await waitFor(
          () =>
            page.evaluate((since) => {
              const at = (window as unknown as { c4?: number }).c4 ?? 0;
              return at > since ? at : null;
            }, c0),
          'C4',
        );
        testWindows.push(c4 - c0);
        const win = await h.waitForWindow('test');
        h.app.router.notice(
          'C2',
          { candidate: { id: `c${i}` }, testResult: { id: `t${i}` }, session: { id: 's1' } },
          win,
        );
        await waitFor(() => win.isDestroyed() || null, 'the test window to close');
      }
    }
    await h.stop();
  }
} finally {
  await display.stop();
}

const f = (n: number) => n.toFixed(0);
console.log(
  `cold start to the main window's frame: median ${f(median(starts))} ms over ${RUNS} runs (${starts.map(f).join(', ')} ms; target < 1500 ms)`,
);
console.log(`first screen shown (after its 2 × 200 ms fade): median ${f(median(firstScreens))} ms`);
console.log(
  `test window opened and loaded after C1: first ${f(testWindows[0])} ms, then median ${f(median(testWindows.slice(1)))} ms (${testWindows.slice(1).map(f).join(', ')} ms; target < 1000 ms; each kiosk test window has a browser process of its own)`,
);
console.log(
  `memory with the main window open: controller ${f(memory.controller)} MB + browser ${f(memory.browser)} MB in ${memory.processes} processes = ${f(memory.controller + memory.browser)} MB (proportional set size; target < 400 MB)`,
);
process.exit(0);
