import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  defaultLaunchShell,
  startApplication,
  type App,
  type LaunchShell,
  type StartOptions,
} from '../../app/main.ts';
import { createPageApi } from '../../app/js/pages/api.ts';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { flushLogSync, lastRotatedFile } from '../../app/js/services/Logger.ts';
import type { PageApi } from '../../app/js/shared/pageApi.ts';
import type { MessageBoxOptions, Shell, ShellWindow, WindowKind } from '../../app/shell/types.ts';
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
  /** Boxes drawn without a window (start-up refusals) are answered with their first button. */
  answerBoxes?: boolean;
  /** Another program of the same build (the extraction tool), started as the station is. */
  start?: (options: StartOptions) => Promise<App>;
  seams?: Pick<
    StartOptions,
    | 'platform'
    | 'osRelease'
    | 'openPath'
    | 'tmpDir'
    | 'createServices'
    | 'stdout'
    | 'acquireLock'
    | 'sebDir'
    | 'launchShell'
    | 'installRoot'
  >;
}

/** The real controller, in this process, on a private X display, with its own folders. */
export class Harness {
  private constructor(
    readonly app: App,
    readonly display: PrivateDisplay,
    readonly root: string,
    readonly userData: string,
    /** The log's name; the station writes `Plumeo.<n>.log` files beside it (see `logFile`). */
    readonly logBase: string,
    private readonly ownsDisplay: boolean,
    /** The boxes the shell drew without a window, as asked. */
    readonly boxes: MessageBoxOptions[],
    /** The files revealed in the file manager (recorded, never opened). */
    readonly revealed: string[],
  ) {}

  /** The log file the station writes now, holding every line logged so far (the log's thread waited for). */
  get logFile(): string {
    flushLogSync();
    return lastRotatedFile(this.logBase);
  }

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
      // No update feed unless a test asks for one: the background check would draw its box.
      JSON.stringify({ ...base, extraCaFile: null, UPDATE_FEED_URL: '', ...options.deployment }, null, 2),
    );
    process.env.DISPLAY = display.display;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.display,
      PLUMEO_USER_DATA: userData,
      PLUMEO_TOOL_DATA: userData,
      PLUMEO_LOG_FILE: logFile,
      PLUMEO_DEPLOYMENT: deploymentFile,
      PLUMEO_ENV: 'demo',
      ...options.env,
    };
    if (options.devMode) env.PLUMEO_DEV = '1';
    else delete env.PLUMEO_DEV;
    const boxes: MessageBoxOptions[] = [];
    const revealed: string[] = [];
    const app = await (options.start ?? startApplication)({
      argv: options.argv ?? [],
      env,
      tmpDir: root,
      openPath: async () => '',
      stdout: () => {},
      launchShell: recordingShell(boxes, options.answerBoxes ?? false, revealed),
      ...options.seams,
    });
    return new Harness(app, display, root, userData, logFile, !options.display, boxes, revealed);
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

  /** Presses a key or combination in a window's page ("Alt+Tab", "é"). */
  async press(win: ShellWindow, key: string): Promise<void> {
    await this.page(win).keyboard.press(key);
  }

  async screenshot(win: ShellWindow, name: string): Promise<string> {
    const file = join(this.root, `${name}.png`);
    await this.page(win).screenshot({ path: file });
    return file;
  }

  /** The window's services as its page's typed client sees them: `h.api(win).sessionService.getSession(id)`. */
  api(win: ShellWindow): PageApi {
    return createPageApi((service, method, args) => this.invoke(win, service, method, ...args));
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
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

interface DrawnItem {
  id: string | null;
  enabled: boolean;
}

interface ShellUi {
  dialogCount(): number;
  pressButton(index: number): boolean;
  menuClick(id: string): boolean;
}

/** Presses a button of the box shown in a window (the shell draws boxes out of the page's reach). */
export async function pressBoxButton(page: Page, index = 0, timeoutMs = 15000): Promise<void> {
  await waitFor(
    () =>
      page
        .evaluate((i) => {
          const ui = (window as unknown as { __plumeoShellUi?: ShellUi }).__plumeoShellUi;
          return !!ui && ui.dialogCount() > 0 && ui.pressButton(i);
        }, index)
        .catch(() => false),
    'a box to answer',
    timeoutMs,
  );
}

/** Clicks a drawn menu item of a window, as the user would. */
export async function clickMenuItem(page: Page, id: string): Promise<boolean> {
  return page.evaluate((item) => {
    const ui = (window as unknown as { __plumeoShellUi?: ShellUi }).__plumeoShellUi;
    return !!ui && ui.menuClick(item);
  }, id);
}

/**
 * Clicks a drawn menu item once the page draws it enabled: the drawn menu follows the controller's
 * menu on its own time, so an item just enabled in the controller may still be drawn disabled.
 */
export async function clickEnabledMenuItem(page: Page, id: string, timeoutMs = 15000): Promise<void> {
  await waitFor(
    () =>
      page
        .evaluate((item) => {
          const ui = (window as unknown as { __plumeoShellUi?: ShellUi & { menuItems(): DrawnItem[] } })
            .__plumeoShellUi;
          const drawn = ui?.menuItems().find((i) => i.id === item);
          return !!drawn && drawn.enabled && ui!.menuClick(item);
        }, id)
        .catch(() => false),
    `the menu item ${id} drawn enabled`,
    timeoutMs,
  );
}

/** The windows the shell draws for itself (boxes without a window, the About window). */
export function shellOwnWindows(shell: Shell): (ShellWindow & { page: Page })[] {
  const all = (shell as unknown as { all?: Set<ShellWindow & { page: Page; internal: boolean }> }).all;
  return all ? [...all].filter((w) => w.internal) : [];
}

/** The real shell, with the boxes it draws without a window recorded (and answered when asked). */
export function recordingShell(
  boxes: MessageBoxOptions[],
  answer: boolean,
  revealed: string[] = [],
): LaunchShell {
  return async (options) => {
    const shell = await defaultLaunchShell(options);
    // Nothing is opened on the test machine: the reveal is recorded instead.
    shell.revealInFileManager = (path: string) => void revealed.push(path);
    const draw = shell.showMessageBox.bind(shell);
    shell.showMessageBox = (box: MessageBoxOptions) => {
      boxes.push(box);
      const shown = draw(box);
      if (answer) {
        void (async () => {
          const win = await waitFor(
            () => shellOwnWindows(shell).find((w) => !w.isDestroyed()),
            'the box window',
          );
          await pressBoxButton(win.page);
        })().catch(() => {});
      }
      return shown;
    };
    return shell;
  };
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
