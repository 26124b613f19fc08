// Windows programs run under Debian's wine, each test file in a prefix (a Windows of its own) and on
// an Xvfb screen of its own, so their boxes can be seen and answered.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb, type PrivateDisplay } from './xvfb.ts';

export interface Wine {
  display: PrivateDisplay;
  prefix: string;
  env: NodeJS.ProcessEnv;
  /** Runs a Windows program to its end; yields its exit code and output. */
  run(program: string, args?: string[], env?: NodeJS.ProcessEnv): Promise<WineRun>;
  /** Starts a Windows program; `ended` settles with its exit code. */
  start(program: string, args?: string[], env?: NodeJS.ProcessEnv): { ended: Promise<WineRun> };
  /** The windows titled `title` on the screen, as X ids. */
  windows(title: string): string[];
  stop(): Promise<void>;
}

export interface WineRun {
  code: number | null;
  output: string;
}

/** What a test needs to run Windows programs here; null when all is there. */
export function wineMissing(): string | null {
  for (const [cmd, pkg] of [
    ['wine', 'wine'],
    ['Xvfb', 'xvfb'],
    ['xdotool', 'xdotool'],
    ['x86_64-w64-mingw32-gcc', 'gcc-mingw-w64-x86-64'],
  ]) {
    if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0)
      return `${pkg} is not installed (.ci/run installs it)`;
  }
  return null;
}

/** A Windows path of a file here, as wine's Z: drive names it. */
export const winPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;

export async function startWine(): Promise<Wine> {
  const display = await startXvfb('1024x768x24');
  const prefix = mkdtempSync(join(tmpdir(), 'plumeo-wine-'));
  const env = {
    ...process.env,
    DISPLAY: display.display,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  const start = (program: string, args: string[] = [], extra: NodeJS.ProcessEnv = {}) => {
    const child = spawn('wine', [program, ...args], {
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const ended = new Promise<WineRun>((resolve) => child.on('exit', (code) => resolve({ code, output })));
    return { ended };
  };
  // The prefix is made once, before the first program: its time is not any test's.
  const boot = spawnSync('wineboot', ['-i'], { env, encoding: 'utf8', timeout: 120_000 });
  if (boot.status !== 0)
    throw new Error(`Expected wineboot to make a prefix in ${prefix}, got: ${boot.stderr}`);
  return {
    display,
    prefix,
    env,
    start,
    run: (program, args, extra) => start(program, args, extra).ended,
    windows(title) {
      const r = spawnSync('xdotool', ['search', '--name', `^${title}$`], { env, encoding: 'utf8' });
      return r.stdout.split('\n').filter(Boolean);
    },
    async stop() {
      spawnSync('wineserver', ['-k'], { env });
      await display.stop();
      rmSync(prefix, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
