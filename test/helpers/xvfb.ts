import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":57". */
  display: string;
  stop(): Promise<void>;
}

const FIRST = 90;
const LAST = 1000;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Starts a private X server on a free display number for one test file, so that parallel browser
 * tests never share a screen or steal each other's focus. Local connections only.
 */
export async function startXvfb(size = '1920x1080x24'): Promise<PrivateDisplay> {
  // Spread the first guess by process id so that parallel files rarely race for the same number.
  const span = LAST - FIRST;
  const start = FIRST + (process.pid % span);
  for (let i = 0; i < span; i++) {
    const n = FIRST + ((start - FIRST + i) % span);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('/bin/sh', ['-c', watchdog(n, size)], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    const ready = await waitReady(child, n);
    if (ready) {
      return { display: `:${n}`, stop: () => stopChild(child) };
    }
    if (!/already active|server is already|Cannot establish/i.test(stderr) && child.exitCode === null) {
      await stopChild(child);
    }
  }
  throw new Error(`No free X display between :${FIRST} and :${LAST}`);
}

/**
 * Xvfb under a small shell that ends it with this process, however this process ends (a test
 * file killed on a time-out included): no display is left behind.
 */
function watchdog(n: number, size: string): string {
  return [
    `Xvfb :${n} -screen 0 ${size} -nolisten tcp & x=$!`,
    `trap 'kill $x 2>/dev/null; wait $x; exit 0' TERM INT`,
    `while kill -0 ${process.pid} 2>/dev/null && kill -0 $x 2>/dev/null; do sleep 0.3 & wait $!; done`,
    `kill $x 2>/dev/null; wait $x`,
  ].join('\n');
}

async function waitReady(child: ChildProcess, n: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return true;
    await sleep(20);
  }
  return false;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Real input on the display, as a keyboard and mouse would give it (XTEST): it reaches the browser's
 * own shortcuts, which the protocol's key events do not. Goes to the window that has the focus.
 */
export function xdotool(display: PrivateDisplay, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, stdio: 'pipe' });
}

/** The keys and wheel turns that zoom a browser page, as xdotool names them. */
export const ZOOM_INPUTS: readonly string[][] = [
  ['key', 'ctrl+plus'],
  ['key', 'ctrl+shift+equal'],
  ['key', 'ctrl+KP_Add'],
  ['key', 'ctrl+minus'],
  ['key', 'ctrl+KP_Subtract'],
  ['key', 'ctrl+0'],
  ['keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl'],
  ['keydown', 'ctrl', 'click', '5', 'keyup', 'ctrl'],
];

/**
 * The points of the screen's edges where the bare desktop (the display's black root) shows, as a
 * capture of the whole display has them: none when a window covers the screen to the pixel.
 */
export function desktopShowsAt(display: PrivateDisplay, width: number, height: number): string[] {
  const points = [
    [width - 1, 0],
    [width - 1, Math.floor(height / 2)],
    [width - 1, height - 1],
    [Math.floor(width / 2), height - 1],
    [0, height - 1],
  ];
  return points.flatMap(([x, y]) => {
    const pixel = execFileSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, 'txt:-'], {
      env: { ...process.env, DISPLAY: display.display },
    }).toString();
    return /: \(0,0,0\)/.test(pixel) ? [`${x},${y}`] : [];
  });
}
