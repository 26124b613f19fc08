import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Logger } from '../js/services/Logger.ts';
import type { BrowserCommand } from './browserUser.ts';
import { BINDING_INVOKE, BINDING_NOTIFY, pagePreloadScript } from './pagePreload.ts';
import { installPrivateOrigin, PRIVATE_ORIGIN, SHELL_PREFIX, type ShellPageSource } from './privateOrigin.ts';

export type ProcessMode = 'windows' | 'kiosk' | 'headless';

/** A hidden page's protocol session, opened ahead, with the browser window it is in. */
export interface PreparedSession {
  cdp: CDPSession;
  windowId: number;
}

/** Where a page's binding call came from. */
export type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export interface BrowserLaunch {
  userDataDir: string;
  appRoot: string;
  /** What the process's windows are: ordinary app windows, kiosk windows, or windows with no screen. */
  mode: ProcessMode;
  env?: NodeJS.ProcessEnv;
  command: BrowserCommand;
  shellPages: ShellPageSource;
  onInvoke(source: BindingSource, call: unknown): Promise<unknown>;
  onNotify(source: BindingSource, message: unknown): void;
  log: Logger;
}

/** The browser's switches: no background traffic, no first-run screens, no network of its own. */
export function browserSwitches(userDataDir: string, mode: ProcessMode, sandbox: boolean): string[] {
  return [
    `--user-data-dir=${userDataDir}`,
    // The DevTools protocol runs over the process's pipe: no TCP port ever listens.
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,LensOverlay,PaintHolding,AvoidUnnecessaryBeforeUnloadCheckSync,HttpsUpgrades,DestroyProfileOnBrowserClose,SpareRendererForSitePerProcess',
    '--disable-field-trial-config',
    // Countdowns keep their pace in windows that are hidden or behind others.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    // The shell opens its windows from script, with no user gesture.
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--noerrdialogs',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    '--force-color-profile=srgb',
    // Without its sandbox the browser puts a warning bar over every window, which neither a candidate
    // nor staff must see; the test-type switch keeps it away.
    ...(sandbox ? [] : ['--no-sandbox', '--test-type']),
    // `--kiosk` holds for the whole process; hidden windows live in a process with no screen.
    ...(mode === 'kiosk' ? ['--kiosk'] : []),
    // Hidden windows show only the application's own pages, one after another: a single renderer
    // serves them all, so a new one starts no process and loads its page in a renderer already warm.
    ...(mode === 'headless' ? ['--process-per-site'] : []),
    ...(mode === 'headless' ? ['--headless', 'about:blank'] : ['--app=data:text/html,']),
  ];
}

/** One browser process with its persistent profile; its windows are app windows (no tabs, no address bar). */
export class BrowserProcess {
  private spare: Page | null;
  /** The next hidden window's page, opened ahead (hidden process only). */
  private nextHidden: Promise<Page> | null = null;
  private readonly pending = new Map<string, (page: Page) => void>();
  private closedFlag = false;
  private readonly closeListeners = new Set<() => void>();
  private seq = 0;
  /** Pages opened directly (no popup token) that are the shell's own. */
  private readonly own = new WeakSet<Page>();
  /** Protocol sessions opened ahead with the hidden pages, for the window that takes the page. */
  private readonly sessions = new WeakMap<Page, Promise<PreparedSession>>();

  private constructor(
    readonly context: BrowserContext,
    readonly mode: ProcessMode,
    private readonly log: Logger,
  ) {
    this.spare = context.pages()[0] ?? null;
    context.on('page', (page) => void this.adopt(page));
    context.on('close', () => {
      this.closedFlag = true;
      for (const l of [...this.closeListeners]) l();
    });
  }

  static async launch(o: BrowserLaunch): Promise<BrowserProcess> {
    mkdirSync(o.userDataDir, { recursive: true });
    // Loaded when the first browser starts: the driver's code is most of what a start loads, and
    // the station's own set-up (the store key on the thread pool) goes on before and beside it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(o.userDataDir, {
      executablePath: o.command.executablePath,
      headless: o.mode === 'headless',
      viewport: null,
      ignoreDefaultArgs: true,
      args: [...o.command.prefix, ...browserSwitches(o.userDataDir, o.mode, o.command.sandbox)],
      env: o.env,
      // The controller decides what a signal means; the browser goes with the process anyway.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      timeout: 60_000,
    });
    try {
      // All in place before any page of ours loads; asked together, they cost one round trip.
      await Promise.all([
        context.exposeBinding(BINDING_INVOKE, (source, call: unknown) => o.onInvoke(source, call)),
        context.exposeBinding(BINDING_NOTIFY, (source, msg: unknown) => o.onNotify(source, msg)),
        context.addInitScript({ content: pagePreloadScript() }),
        installPrivateOrigin(context, o.appRoot, o.shellPages),
        context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PRIVATE_ORIGIN }),
      ]);
    } catch (e) {
      await context.close().catch(() => {});
      throw e;
    }
    return new BrowserProcess(context, o.mode, o.log);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get kiosk(): boolean {
    return this.mode === 'kiosk';
  }

  get headless(): boolean {
    return this.mode === 'headless';
  }

  /** Whether a window is left to open new ones from; the browser ends with its last window. */
  get usable(): boolean {
    if (this.closedFlag) return false;
    // A process with no screen outlives its last page; the others end with their last window.
    return this.headless || this.spare !== null || this.context.pages().some((p) => !p.isClosed());
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async version(): Promise<{ browser: string; engine: string }> {
    const browser = this.context.browser();
    if (!browser) return { browser: 'unknown', engine: 'unknown' };
    const s = await browser.newBrowserCDPSession();
    try {
      const v = (await s.send('Browser.getVersion')) as { product: string; jsVersion: string };
      return { browser: v.product, engine: v.jsVersion };
    } finally {
      await s.detach().catch(() => {});
    }
  }

  /**
   * A new app window showing the shell's blank page. The window the browser opened at start is
   * used first; later ones are opened from a live page of this process as script popups without
   * an opener, so that no page can reach another window's document.
   */
  async openPage(background: string): Promise<Page> {
    if (this.closedFlag) throw new Error('The browser process has ended');
    const blank = `${PRIVATE_ORIGIN}${SHELL_PREFIX}blank.html?bg=${encodeURIComponent(background)}`;
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = null;
      await page.goto(blank);
      return page;
    }
    if (this.headless) {
      const ready = this.nextHidden;
      this.nextHidden = null;
      let page = ready ? await ready.catch(() => null) : null;
      if (!page || page.isClosed()) page = await this.hiddenPage(blank);
      else if (page.url() !== blank) await page.goto(blank);
      this.prepareNextHidden(blank);
      return page;
    }
    const token = `${process.pid}-${++this.seq}`;
    const openers = this.context.pages().filter((p) => !p.isClosed());
    if (!openers.length) throw new Error('The browser process has no window left to open a new one from');
    const url = `${blank}&w=${token}`;
    let timer: NodeJS.Timeout | undefined;
    const adopted = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error(`The browser did not open the new window (waited 15 s for ${url})`));
      }, 15_000);
      this.pending.set(token, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    // A page held by a dialog of its own (or gone unresponsive) cannot open it: the next one does.
    let asked = false;
    for (const opener of openers) {
      const open = opener
        .evaluate((u) => void window.open(u, '_blank', 'popup,noopener'), url)
        .then(
          () => true,
          () => false,
        );
      const late = new Promise<boolean>((r) => setTimeout(() => r(false), 3000));
      if (await Promise.race([open, late])) {
        asked = true;
        break;
      }
    }
    if (!asked) {
      clearTimeout(timer);
      this.pending.delete(token);
      throw new Error('No window of the browser process answered to open a new one');
    }
    const page = await adopted;
    await page.waitForLoadState('load');
    return page;
  }

  /** Hidden windows come in series (one export after another): the next page opens meanwhile. */
  private prepareNextHidden(blank: string): void {
    this.nextHidden = this.hiddenPage(blank);
    this.nextHidden.catch(() => {});
  }

  private async hiddenPage(blank: string): Promise<Page> {
    const page = await this.context.newPage();
    this.own.add(page);
    await page.goto(blank);
    const session = this.context.newCDPSession(page).then(async (cdp) => {
      // What every window asks of its session first (see ChromiumWindow.attach), sent together.
      const [, , target] = await Promise.all([
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
        cdp.send('Page.enable'),
        cdp.send('Browser.getWindowForTarget'),
      ]);
      return { cdp, windowId: (target as { windowId: number }).windowId };
    });
    session.catch(() => {});
    this.sessions.set(page, session);
    return page;
  }

  /** The protocol session opened with a hidden page, focus pretence off and page domain on; once. */
  takeSession(page: Page): Promise<PreparedSession> | null {
    const session = this.sessions.get(page) ?? null;
    this.sessions.delete(page);
    return session;
  }

  /** Pages the shell did not ask for (a page's own popups) are closed at once. */
  private async adopt(page: Page): Promise<void> {
    const claim = (): boolean => {
      const token = new URL(page.url(), PRIVATE_ORIGIN).searchParams.get('w');
      const resolve = token ? this.pending.get(token) : undefined;
      if (!token || !resolve) return false;
      this.pending.delete(token);
      resolve(page);
      return true;
    };
    if (claim()) return;
    try {
      // A window of ours shows up blank for a moment before its first address commits.
      await page.waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'commit', timeout: 3_000 });
    } catch {
      /* falls through to the check below */
    }
    if (page.isClosed() || this.own.has(page) || claim()) return;
    this.log.warn('A page opened a window of its own; it is closed', { url: page.url() });
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.context.close().catch(() => {});
  }
}
