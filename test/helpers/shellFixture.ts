import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type ChromiumShell } from '../../app/shell/Shell.ts';
import { startXvfb, type PrivateDisplay } from './xvfb.ts';

/** The pages the shell tests load, served as the application folder. */
export const SHELL_FIXTURES = join(import.meta.dirname, '../fixtures/shell');

/** A shell on the fixture pages, with its own X display and data folder. */
export interface ShellFixture {
  display: PrivateDisplay;
  /** The shell's data folder (browser profiles). */
  dir: string;
  shell: ChromiumShell;
  /** Quits the shell, stops the display and removes the data folder. */
  stop(): Promise<void>;
}

/**
 * Starts a shell for one test file: a private display, a fresh data folder named after `prefix`.
 * When the shell fails to start, the display and the folder are released before the error is thrown.
 */
export async function startShellFixture(
  prefix: string,
  screen?: string,
  appRoot = SHELL_FIXTURES,
): Promise<ShellFixture> {
  const display = await startXvfb(screen);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const release = async () => {
    await display.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  let shell: ChromiumShell;
  try {
    shell = await launchShell({
      appRoot,
      dataDir: dir,
      env: { ...process.env, DISPLAY: display.display },
    });
  } catch (e) {
    await release();
    throw e;
  }
  return {
    display,
    dir,
    shell,
    stop: async () => {
      await shell.quit();
      await release();
    },
  };
}

/** Polls `probe` every 25 ms until `ok` accepts its value, which it returns; fails after `ms`. */
export async function waitForValue<T>(
  probe: () => Promise<T> | T,
  ok: (v: T) => boolean,
  what: string,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
