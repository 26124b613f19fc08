// Start-up figures, on a station started as `npm start` starts it (the bundled controller in a
// process of its own): from the process spawned to the main window's first frame (its page started,
// as the page's first log line says, at the time the controller wrote it), beside a bare start of
// the same browser with the same switches showing the same page from a plain Node process; the
// memory of the controller plus its browser processes with the main window open; and, in this
// process, the test window after C1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../app/js/services/Deployment.ts';
import { lastRotatedFile } from '../app/js/services/Logger.ts';
import { browserSwitches } from '../app/shell/browserProcess.ts';
import { browserCommand } from '../app/shell/browserUser.ts';
import { findBrowser, hostBrowserSearch } from '../app/shell/findBrowser.ts';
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
async function spawnedStation(displayName: string): Promise<{ firstFrame: number; memory: StationMemory }> {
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
  const spawnedAt = Date.now();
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
    const started = await waitFor(
      () => {
        if (station.exitCode !== null) throw new Error(`The station ended (exit code ${station.exitCode})`);
        if (!existsSync(lastRotatedFile(logFile))) return null;
        const line = readFileSync(lastRotatedFile(logFile), 'utf8')
          .split('\n')
          .find((l) => l.includes('Page is starting (main window'));
        return line ? (JSON.parse(line) as { time: string }) : null;
      },
      "the station's main window",
      30_000,
    );
    await new Promise((r) => setTimeout(r, 3000));
    const pid = station.pid ?? 0;
    const parts = descendants(pid).map((p) => ({ kind: processKind(p), mb: memoryMb(p) }));
    return {
      firstFrame: Date.parse(started.time) - spawnedAt,
      memory: { controller: memoryMb(pid), browser: parts.reduce((sum, p) => sum + p.mb, 0), parts },
    };
  } finally {
    station.kill('SIGTERM');
    const late = setTimeout(() => station.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The bare start: a plain Node process that launches the same browser with the same switches and
 * shows the same page from its file, timed from its spawn to the page's header band drawn.
 */
async function bareStart(displayName: string): Promise<number> {
  const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-bench-bare-'));
  const command = browserCommand(findBrowser(hostBrowserSearch()), {
    isRoot: process.getuid?.() === 0,
    platform: process.platform,
    env: process.env,
  });
  const script = `
    const { chromium } = await import('playwright-core');
    const o = JSON.parse(process.env.BARE);
    const context = await chromium.launchPersistentContext(o.dir, {
      executablePath: o.executablePath, headless: false, viewport: null, ignoreDefaultArgs: true, args: o.args,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(o.url);
    await page.waitForSelector('#header-band', { state: 'visible' });
    process.stdout.write(String(Date.now()));
    await context.close();`;
  const bare = {
    dir,
    executablePath: command.executablePath,
    args: [...command.prefix, ...browserSwitches(dir, 'windows', command.sandbox)],
    url: `file://${join(APP_ROOT, 'app', 'html', 'index.html')}`,
  };
  try {
    const spawnedAt = Date.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: APP_ROOT,
      env: { ...process.env, DISPLAY: displayName, BARE: JSON.stringify(bare) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    if (code !== 0 || !out) throw new Error(`The bare start ended with code ${code} before drawing its page`);
    return Number(out) - spawnedAt;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

spawnSync(process.execPath, [join(APP_ROOT, 'scripts/build.mjs')], { stdio: 'ignore' });
const display = await startXvfb();
const starts: number[] = [];
const bareStarts: number[] = [];
const testWindows: number[] = [];
const memories: StationMemory[] = [];

try {
  for (let run = 0; run < RUNS; run++) {
    const spawned = await spawnedStation(display.display);
    starts.push(spawned.firstFrame);
    memories.push(spawned.memory);
    bareStarts.push(await bareStart(display.display));
  }
  // The test window is opened by the controller's router: a station in this process.
  const h = await Harness.start({ display });
  try {
    await h.ready(h.mainWindow());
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
  } finally {
    await h.stop();
  }
} finally {
  await display.stop();
}

const f = (n: number) => n.toFixed(0);
console.log(`load average ${os.loadavg()[0]!.toFixed(1)} (the machine is shared)`);
console.log(
  `process spawned to the main window's first frame: median ${f(median(starts))} ms over ${RUNS} runs (${starts.map(f).join(', ')} ms; target < 1500 ms)`,
);
console.log(
  `  bare: the same browser and switches showing the same page from a plain Node process: median ${f(median(bareStarts))} ms (${bareStarts.map(f).join(', ')} ms); station ${(median(starts) / median(bareStarts)).toFixed(2)}× bare`,
);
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
