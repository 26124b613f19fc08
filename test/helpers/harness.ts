import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApplication, type App, type StartOptions } from '../../app/main.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import type { ShellWindow, WindowKind } from '../../app/shell/types.ts';
import { startXvfb, type PrivateDisplay } from './xvfb.ts';

export interface LogLine {
  level: number;
  msg: string;
  src?: string;
  data?: unknown;
}

export interface HarnessOptions {
  /** Development mode of the run (PLUMEO_DEV=1). */
  devMode?: boolean;
  argv?: string[];
  env?: Record<string, string>;
  /** Replaces fields of the deployment settings file. */
  deployment?: Record<string, unknown>;
  /** Another station's user-data folder (a second instance shares it). */
  userData?: string;
  /** Another run's display (a second instance shares it). */
  display?: PrivateDisplay;
  seams?: Pick<StartOptions, 'platform' | 'osRelease' | 'openPath' | 'tmpDir' | 'createServices' | 'stdout' | 'acquireLock'>;
}

/** The real controller, in this process, on a private X display, with its own folders. */
export class Harness {
  private constructor(
    readonly app: App,
    readonly display: PrivateDisplay,
    readonly root: string,
    readonly userData: string,
    readonly logFile: string,
    private readonly ownsDisplay: boolean,
  ) {}

  static async start(options: HarnessOptions = {}): Promise<Harness> {
    const display = options.display ?? (await startXvfb());
    const root = mkdtempSync(join(os.tmpdir(), 'plumeo-harness-'));
    const userData = options.userData ?? join(root, 'userdata');
    mkdirSync(userData, { recursive: true });
    const logFile = join(userData, 'logs', 'Plumeo.log');
    const base = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const deploymentFile = join(root, 'deployment.json');
    writeFileSync(
      deploymentFile,
      JSON.stringify({ ...base, extraCaFile: null, ...options.deployment }, null, 2),
    );
    process.env.DISPLAY = display.display;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.display,
      PLUMEO_USER_DATA: userData,
      PLUMEO_LOG_FILE: logFile,
      PLUMEO_DEPLOYMENT: deploymentFile,
      PLUMEO_ENV: 'demo',
      ...options.env,
    };
    if (options.devMode) env.PLUMEO_DEV = '1';
    else delete env.PLUMEO_DEV;
    const app = await startApplication({
      argv: options.argv ?? [],
      env,
      tmpDir: root,
      openPath: async () => '',
      stdout: () => {},
      ...options.seams,
    });
    return new Harness(app, display, root, userData, logFile, !options.display);
  }

  /** The playwright page of a window (the shell keeps one per window). */
  page(win: ShellWindow | null | undefined): Page {
    const page = (win as unknown as { page?: Page } | null)?.page;
    if (!page) throw new Error(`Expected a window with a page, got ${win ? `window ${win.id}` : 'none'}`);
    return page;
  }

  mainWindow(): ShellWindow {
    const w = this.app.mainWindow();
    if (!w) throw new Error('Expected a main window, found none');
    return w;
  }

  mainPage(): Page {
    return this.page(this.mainWindow());
  }

  windows(kind?: WindowKind): ShellWindow[] {
    const all = this.app.shell?.windows() ?? [];
    return kind ? all.filter((w) => w.kind === kind && !w.isDestroyed()) : all;
  }

  async waitForWindow(kind: WindowKind, timeoutMs = 15000): Promise<ShellWindow> {
    return waitFor(() => this.windows(kind)[0] ?? null, `a ${kind} window`, timeoutMs);
  }

  /** Waits for the frame of a window to have rendered its first screen. */
  async ready(win: ShellWindow, timeoutMs = 15000): Promise<Page> {
    const page = this.page(win);
    await page.waitForSelector('body[data-ready="true"]', { timeout: timeoutMs });
    return page;
  }

  logLines(): LogLine[] {
    if (!existsSync(this.logFile)) return [];
    return readFileSync(this.logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => {
        try {
          return JSON.parse(l) as LogLine;
        } catch {
          return { level: 0, msg: l };
        }
      });
  }

  messages(): string[] {
    return this.logLines().map((l) => l.msg);
  }

  async waitForLog(match: string | RegExp, timeoutMs = 15000): Promise<LogLine> {
    const test = (m: string) => (typeof match === 'string' ? m.includes(match) : match.test(m));
    return waitFor(() => this.logLines().find((l) => test(l.msg)) ?? null, `log line ${match}`, timeoutMs);
  }

  /** What a window's page shows in an element. */
  async text(win: ShellWindow, selector: string): Promise<string> {
    return (await this.page(win).locator(selector).first().innerText()).trim();
  }

  async screenshot(win: ShellWindow, name: string): Promise<string> {
    const file = join(this.root, `${name}.png`);
    await this.page(win).screenshot({ path: file });
    return file;
  }

  /** Calls one of the window's services from its page, as a screen would. */
  async invoke<T = unknown>(
    win: ShellWindow,
    service: string,
    method: string,
    ...args: unknown[]
  ): Promise<T> {
    return this.page(win).evaluate(
      ([s, m, a]) =>
        (
          window as unknown as {
            plumeoShell: { invoke(s: string, m: string, a: unknown[]): Promise<unknown> };
          }
        ).plumeoShell.invoke(s as string, m as string, a as unknown[]),
      [service, method, args] as const,
    ) as Promise<T>;
  }

  async stop(): Promise<void> {
    await this.app.quit().catch(() => {});
    if (this.ownsDisplay) await this.display.stop();
    rmSync(this.root, { recursive: true, force: true });
  }
}

export async function waitFor<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  timeoutMs = 15000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
