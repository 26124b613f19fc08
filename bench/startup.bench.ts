// Start-up figures: cold start to the main window's frame, the test window after C1, and the memory
// of the controller plus its browser processes with the main window open, measured on a station
// started as `npm start` starts it: the bundled controller in a process of its own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../app/js/services/Deployment.ts';
import { lastRotatedFile } from '../app/js/services/Logger.ts';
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

/** What a browser process is, from its command line: main, renderer, gpu-process, a utility's service… */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its children's command lines as one text: the switches are read from it.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (!type) return 'browser';
    const service = /--utility-sub-type=\S*\.(\w+)/.exec(line)?.[1];
    return service ?? type;
  } catch {
    return 'gone';
  }
}

interface StationMemory {
  controller: number;
  browser: number;
  parts: { kind: string; mb: number }[];
}

/**
 * Starts the station from its bundle as `npm start` does, waits for its main window's page to have
 * started and settled, and takes the proportional set size of the controller and of every browser
 * process under it.
 */
async function stationMemory(displayName: string): Promise<StationMemory> {
  const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-bench-'));
  const base = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.json'), 'utf8')) as Record<string, unknown>;
  const deploymentFile = join(dir, 'deployment.json');
  // No update feed: its background check would draw a box into the measured window.
  writeFileSync(deploymentFile, JSON.stringify({ ...base, extraCaFile: null, UPDATE_FEED_URL: '' }, null, 2));
  const logFile = join(dir, 'userdata', 'logs', 'Plumeo.log');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: displayName,
    PLUMEO_USER_DATA: join(dir, 'userdata'),
    PLUMEO_LOG_FILE: logFile,
    PLUMEO_DEPLOYMENT: deploymentFile,
    PLUMEO_ENV: 'demo',
  };
  delete env.PLUMEO_DEV;
  // The controller's command as scripts/start.mjs gives it.
  const station = spawn(
    process.execPath,
    ['--max-semi-space-size=2', join(APP_ROOT, 'app', 'dist', 'main.js')],
    {
      cwd: APP_ROOT,
      env,
      stdio: 'ignore',
    },
  );
  const ended = new Promise<void>((r) => station.once('exit', () => r()));
  try {
    await waitFor(
      () => {
        if (station.exitCode !== null) throw new Error(`The station ended (exit code ${station.exitCode})`);
        return (
          existsSync(lastRotatedFile(logFile)) &&
          /Page is starting \(main window/.test(readFileSync(lastRotatedFile(logFile), 'utf8'))
        );
      },
      "the station's main window",
      30_000,
    );
    await new Promise((r) => setTimeout(r, 3000));
    const pid = station.pid ?? 0;
    const parts = descendants(pid).map((p) => ({ kind: processKind(p), mb: memoryMb(p) }));
    return { controller: memoryMb(pid), browser: parts.reduce((sum, p) => sum + p.mb, 0), parts };
  } finally {
    station.kill('SIGTERM');
    const late = setTimeout(() => station.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
    rmSync(dir, { recursive: true, force: true });
  }
}

spawnSync(process.execPath, [join(APP_ROOT, 'scripts/build.mjs')], { stdio: 'ignore' });
const display = await startXvfb();
const starts: number[] = [];
const firstScreens: number[] = [];
const testWindows: number[] = [];
const memories: StationMemory[] = [];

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
  for (let run = 0; run < 3; run++) memories.push(await stationMemory(display.display));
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
const total = (m: StationMemory) => m.controller + m.browser;
const memory = [...memories].sort((a, b) => total(a) - total(b))[Math.floor(memories.length / 2)];
console.log(
  `memory of a station started as by npm start, main window open: median of ${memories.length} starts ${f(total(memory))} MB (${memories.map((m) => f(total(m))).join(', ')} MB; proportional set size; target < 400 MB)`,
);
console.log(
  `  controller ${f(memory.controller)} MB + browser ${f(memory.browser)} MB in ${memory.parts.length} processes: ${memory.parts.map((p) => `${p.kind} ${f(p.mb)}`).join(', ')} MB`,
);
// Pages shared with other Chromium processes on the machine are split with them: fewer megabytes here.
const others = readdirSync('/proc').filter((n) => {
  if (!/^\d+$/.test(n)) return false;
  try {
    return readFileSync(`/proc/${n}/comm`, 'utf8').trim() === 'chromium';
  } catch {
    return false;
  }
}).length;
if (others) console.log(`  (${others} other Chromium processes were running on the machine at the end)`);
process.exit(0);
