import { join } from 'node:path';
import { childLogger, type Logger } from '../js/services/Logger.ts';
import { answerInvoke } from './bridgeCalls.ts';
import { BrowserProcess, type BindingSource, type ProcessMode } from './browserProcess.ts';
import { aboutPage, blankPage, messagePage, type AboutInfo } from './dialogs.ts';
import { download } from './downloader.ts';
import { browserCommand, unsandboxedCommand, type BrowserCommand } from './browserUser.ts';
import { findBrowser, hostBrowserSearch } from './findBrowser.ts';
import { parseAccelerator } from './keyFilter.ts';
import { MenuModel } from './menuBar.ts';
import { execFile, openPath, revealInFileManager, spawnHidden } from './processes.ts';
import type {
  ApplicationMenu,
  Disposer,
  DownloadHandle,
  KeyCombination,
  MenuSpec,
  MessageBoxOptions,
  Shell,
  ShellDownloadOptions,
  StartedProcess,
  WindowOptions,
} from './types.ts';
import { cancelIndex, ChromiumWindow, type WindowHost } from './Window.ts';

export interface ShellOptions {
  /** The application folder: pages are served from it on the private origin. */
  appRoot: string;
  /** The shell's own folder (browser profiles), under the station's user-data folder. */
  dataDir: string;
  /** The `browserPath` setting; otherwise the PATH and the usual install folders are searched. */
  browserPath?: string | null;
  /** The environment of the browser processes (DISPLAY under a private X server). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** A certificate authority trusted by downloads besides the system's (PEM). */
  extraCa?: string | Buffer;
  logger?: Logger;
  /** Development mode: the developer tools stay reachable (F12, context menu). */
  devTools?: boolean;
  /** The menu's Quit item asks this (the controller's own quit); without it the shell quits alone. */
  onQuitRequested?: () => void;
}

/** How long the browser of hidden windows waits for the next one (exports come in series). */
const HIDDEN_IDLE_MS = 30_000;

interface Shortcut {
  accelerator: string;
  combo: KeyCombination;
  action: () => void;
}

/** Starts the shell: finds the browser and starts its process for ordinary windows. */
export async function launchShell(options: ShellOptions): Promise<ChromiumShell> {
  const executablePath = findBrowser(hostBrowserSearch(), options.browserPath);
  const shell = new ChromiumShell(options, executablePath);
  await shell.start();
  return shell;
}

const PROCESS_MODES: readonly ProcessMode[] = ['windows', 'kiosk', 'headless'];

function modeOf(options: WindowOptions): ProcessMode {
  if (options.show === false) return 'headless';
  return options.kiosk ? 'kiosk' : 'windows';
}

/** The desktop shell over a Chromium-family browser. `windows()` hands out `ChromiumWindow`s (tests use their `page`). */
export class ChromiumShell implements Shell, WindowHost {
  readonly log: Logger;
  readonly devTools: boolean;
  versions = { browser: '', engine: '' };
  // Ordinary windows share one process; `--kiosk` holds for a whole process, so kiosk windows get
  // one of their own; hidden windows run in a process with no screen, never seen, not even in a task bar.
  private readonly procs: Record<ProcessMode, BrowserProcess | null> = {
    windows: null,
    kiosk: null,
    headless: null,
  };
  private readonly starting: Partial<Record<ProcessMode, Promise<BrowserProcess>>> = {};
  private hiddenIdle: NodeJS.Timeout | null = null;
  private readonly all = new Set<ChromiumWindow>();
  private lastFocused: ChromiumWindow | null = null;
  private menuModel: MenuModel | null = null;
  private readonly shortcutList: Shortcut[] = [];
  private readonly allClosed = new Set<() => void>();
  private readonly about = new Map<string, AboutInfo>();
  private aboutSeq = 0;
  private quitFlag = false;
  private readonly platform: NodeJS.Platform;
  private readonly isRoot = process.getuid?.() === 0;
  private command: BrowserCommand;

  constructor(
    private readonly options: ShellOptions,
    readonly executablePath: string,
  ) {
    this.log = options.logger ?? childLogger('shell');
    this.devTools = !!options.devTools;
    this.platform = options.platform ?? process.platform;
    // The real system decides how the browser can run, whatever platform the windows are drawn for.
    this.command = browserCommand(executablePath, {
      isRoot: this.isRoot,
      platform: process.platform,
      env: options.env ?? process.env,
    });
  }

  async start(): Promise<void> {
    this.log.info(`Browser process: ${this.command.description}`);
    const p = await this.process('windows');
    this.versions = await p.version();
  }

  private async launch(mode: ProcessMode): Promise<BrowserProcess> {
    try {
      return await this.launchWith(mode, this.command);
    } catch (err) {
      if (!this.isRoot || !this.command.sandbox) throw err;
      // The namespace opened but the browser's own sandbox could not start in it.
      const first = String((err as Error).message).split('\n')[0];
      this.command = unsandboxedCommand(this.executablePath, `its sandbox failed to start (${first})`);
      this.log.warn(`Browser process: ${this.command.description}`);
      return this.launchWith(mode, this.command);
    }
  }

  private launchWith(mode: ProcessMode, command: BrowserCommand): Promise<BrowserProcess> {
    const profiles: Record<ProcessMode, string> = {
      windows: 'profile',
      kiosk: 'kiosk-profile',
      headless: 'hidden-profile',
    };
    return BrowserProcess.launch({
      command,
      userDataDir: join(this.options.dataDir, profiles[mode]),
      appRoot: this.options.appRoot,
      mode,
      env: this.options.env,
      shellPages: (path, query) => this.shellPage(path, query),
      onInvoke: (source, call) => this.onInvoke(source, call),
      onNotify: (source, msg) => this.onNotify(source, msg),
      log: this.log,
    });
  }

  /** The browser process of a mode, started (again) when it is missing or has ended. */
  private async process(mode: ProcessMode): Promise<BrowserProcess> {
    if (mode === 'headless' && this.hiddenIdle) {
      clearTimeout(this.hiddenIdle);
      this.hiddenIdle = null;
    }
    const current = this.procs[mode];
    if (current && current.usable) return current;
    if (current) {
      this.procs[mode] = null;
      await current.close();
    }
    this.starting[mode] ??= this.launch(mode).then((p) => {
      this.procs[mode] = p;
      p.onClose(() => this.processEnded(p));
      return p;
    });
    try {
      return await this.starting[mode];
    } finally {
      delete this.starting[mode];
    }
  }

  private processEnded(p: BrowserProcess): void {
    if (!this.quitFlag) this.log.info(`Browser process ended (${p.mode})`);
    for (const w of [...this.all]) if (w.process === p && !w.reopening) void w.close();
    for (const mode of PROCESS_MODES) if (this.procs[mode] === p) this.procs[mode] = null;
  }

  // --- windows ---

  get quitting(): boolean {
    return this.quitFlag;
  }

  processFor(options: WindowOptions): Promise<BrowserProcess> {
    return this.process(modeOf(options));
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.openWindow(options, false);
  }

  private async openWindow(options: WindowOptions, internal: boolean): Promise<ChromiumWindow> {
    if (this.quitFlag) throw new Error('The shell is quitting: no new window');
    let w: ChromiumWindow;
    try {
      w = await ChromiumWindow.open(this, await this.processFor(options), options, internal);
    } catch (e) {
      // The browser was ending with its last window just then: once more, in a fresh one.
      const p = this.procs[modeOf(options)];
      if (p && !p.closed && p.usable) throw e;
      w = await ChromiumWindow.open(this, await this.processFor(options), options, internal);
    }
    return w;
  }

  windowCreated(w: ChromiumWindow): void {
    this.all.add(w);
  }

  windows(): ChromiumWindow[] {
    return [...this.all].filter((w) => !w.internal && !w.isDestroyed());
  }

  focusedWindow(): ChromiumWindow | null {
    for (const w of this.all) if (!w.internal && w.isFocused()) return w;
    return null;
  }

  windowFocused(w: ChromiumWindow): void {
    this.lastFocused = w;
  }

  windowClosed(w: ChromiumWindow): void {
    this.all.delete(w);
    const hidden = this.procs.headless;
    if (hidden && w.process === hidden && ![...this.all].some((o) => o.process === hidden)) {
      if (this.hiddenIdle) clearTimeout(this.hiddenIdle);
      this.hiddenIdle = setTimeout(() => {
        this.hiddenIdle = null;
        if (this.procs.headless === hidden && ![...this.all].some((o) => o.process === hidden)) {
          this.procs.headless = null;
          void hidden.close();
        }
      }, HIDDEN_IDLE_MS);
      this.hiddenIdle.unref();
    }
    if (this.lastFocused === w) this.lastFocused = null;
    if (w.internal || this.quitFlag) return;
    if (this.windows().length === 0) {
      for (const l of [...this.allClosed]) {
        try {
          l();
        } catch (e) {
          this.log.error('An all-windows-closed listener failed', { error: e });
        }
      }
    }
  }

  onAllWindowsClosed(listener: () => void): Disposer {
    this.allClosed.add(listener);
    return () => {
      this.allClosed.delete(listener);
    };
  }

  private windowOfPage(source: BindingSource): ChromiumWindow | null {
    for (const w of this.all) if (w.page === source.page) return w;
    return null;
  }

  // --- the bridge ---

  private onInvoke(source: BindingSource, raw: unknown): Promise<unknown> {
    return answerInvoke(this.windowOfPage(source), source, raw, this.log);
  }

  private onNotify(source: BindingSource, raw: unknown): void {
    const w = this.windowOfPage(source);
    if (!w || !w.acceptsCallsFrom(source.frame.url(), source.frame === source.page.mainFrame())) return;
    const msg = (raw ?? {}) as { type?: string; index?: unknown };
    if (msg.type === 'menu' && typeof msg.index === 'number') {
      // A window without the menu (the test window) would otherwise reach "Quitter" and the staff items.
      if (!w.drawsMenu) {
        this.log.warn(`Refused a menu click from window ${w.id}, which draws no menu`);
        return;
      }
      this.menuModel?.activate(msg.index, w.internal ? null : w, () =>
        this.options.onQuitRequested ? this.options.onQuitRequested() : void this.quit(),
      );
      return;
    }
    if (msg.type === 'shortcut' && typeof msg.index === 'number') {
      const s = this.shortcutList[msg.index];
      if (s) {
        try {
          s.action();
        } catch (e) {
          this.log.error(`The action of shortcut ${s.accelerator} failed`, { error: e });
        }
      }
      return;
    }
    if (msg.type === 'close-self' && w.internal) {
      void w.close();
      return;
    }
    w.pageNotice(msg as { type?: string });
  }

  // --- menu, shortcuts ---

  setApplicationMenu(menus: MenuSpec[]): ApplicationMenu {
    const model = new MenuModel(menus);
    this.menuModel = model;
    model.onChange(() => this.pushAll());
    this.pushAll();
    return model;
  }

  menu(): ReturnType<MenuModel['drawn']> | null {
    return this.menuModel?.drawn() ?? null;
  }

  shortcuts(): KeyCombination[] {
    return this.shortcutList.map((s) => s.combo);
  }

  private pushAll(): void {
    for (const w of this.all) void w.pushState();
  }

  /**
   * No system-wide shortcut can be taken through a browser, so this answers false; the keys are
   * still swallowed (and the action run) in every window of the shell.
   */
  registerGlobalShortcut(accelerator: string, action: () => void): boolean {
    let combo: KeyCombination;
    try {
      combo = parseAccelerator(accelerator, this.platform);
    } catch (e) {
      this.log.error(`Global shortcut ${accelerator} is not valid`, { error: e });
      return false;
    }
    if (!this.shortcutList.some((s) => s.accelerator === accelerator)) {
      this.shortcutList.push({ accelerator, combo, action });
      this.pushAll();
    }
    this.log.info(
      `Global shortcut ${accelerator} cannot be registered system-wide here; it is swallowed in the application's windows`,
    );
    return false;
  }

  // --- boxes and the About window ---

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const w = await this.openWindow(
      {
        kind: 'about',
        width: 520,
        height: options.detail ? 280 : 240,
        resizable: false,
        minimizable: false,
        maximizable: false,
        menu: false,
        page: `__shell/message.html?title=${encodeURIComponent(options.title)}`,
      },
      true,
    );
    try {
      return await w.showMessageBox({ ...options, buttons });
    } catch {
      return cancelIndex(buttons);
    } finally {
      await w.close();
    }
  }

  async showAboutPanel(info: AboutInfo): Promise<void> {
    const key = String(++this.aboutSeq);
    this.about.set(key, info);
    const w = await this.openWindow(
      {
        kind: 'about',
        width: 380,
        height: info.icon ? 320 : 240,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        menu: false,
        title: `À propos de ${info.name}`,
        page: `__shell/about.html?k=${key}`,
      },
      true,
    );
    w.on('closed', () => this.about.delete(key));
  }

  private shellPage(path: string, query: URLSearchParams): string | null {
    if (path === 'blank.html') return blankPage(query.get('bg'));
    if (path === 'message.html') return messagePage(query.get('title') ?? '');
    if (path === 'about.html') {
      const info = this.about.get(query.get('k') ?? '');
      return info ? aboutPage(info) : null;
    }
    return null;
  }

  // --- platform services ---

  async clearClipboard(): Promise<void> {
    // The browser's clipboard is the system's; a page of ours with the focus may write to it.
    const pages = [this.lastFocused, ...this.all].filter((w): w is ChromiumWindow => !!w && !w.isDestroyed());
    for (const w of pages) {
      const done = await w.page
        .evaluate(() =>
          navigator.clipboard.writeText('').then(
            () => true,
            () => false,
          ),
        )
        .catch(() => false);
      if (done) return;
    }
    const cmd: [string, string[]] | null =
      this.platform === 'win32'
        ? ['cmd', ['/c', 'echo off | clip']]
        : this.platform === 'darwin'
          ? ['pbcopy', []]
          : null;
    if (cmd) await execFile(cmd[0], cmd[1]).catch(() => '');
  }

  revealInFileManager(path: string): void {
    revealInFileManager(path, this.platform);
  }

  openPath(path: string): Promise<string> {
    return openPath(path, this.platform);
  }

  spawnHidden(command: string, args?: string[]): StartedProcess {
    return spawnHidden(command, args);
  }

  execFile(command: string, args: string[]): Promise<string> {
    return execFile(command, args);
  }

  download(url: string, directory: string, options?: ShellDownloadOptions): DownloadHandle {
    return download(url, directory, {
      overwrite: options?.overwrite,
      extraCa: options?.extraCa ?? this.options.extraCa,
      agent: options?.agent,
      accept: options?.accept,
    });
  }

  async quit(): Promise<void> {
    if (this.quitFlag) return;
    this.quitFlag = true;
    for (const w of [...this.all]) await w.close().catch(() => {});
    if (this.hiddenIdle) clearTimeout(this.hiddenIdle);
    await Promise.all(PROCESS_MODES.map((mode) => this.procs[mode]?.close()));
    for (const mode of PROCESS_MODES) this.procs[mode] = null;
  }
}
