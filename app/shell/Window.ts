import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { Logger } from '../js/services/Logger.ts';
import type { BrowserProcess } from './browserProcess.ts';
import { normaliseRules } from './keyFilter.ts';
import type { DrawnMenu } from './menuBar.ts';
import { STATE_GLOBAL, UI_GLOBAL } from './pagePreload.ts';
import type { PageState } from './preload/state.ts';
import { pageUrl, PRIVATE_ORIGIN, SHELL_PREFIX } from './privateOrigin.ts';
import type {
  BridgeHandler,
  Disposer,
  KeyCombination,
  KeyFilter,
  KeyFilterRules,
  MessageBoxOptions,
  ShellWindow,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from './types.ts';

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  log: Logger;
  readonly quitting: boolean;
  /** The browser process for a window with these options (started when needed). */
  processFor(options: WindowOptions): Promise<BrowserProcess>;
  /** Development mode: the developer tools' keys and the context menu stay with the browser. */
  readonly devTools: boolean;
  menu(): DrawnMenu[] | null;
  shortcuts(): KeyCombination[];
  focusedWindow(): ChromiumWindow | null;
  windowCreated(w: ChromiumWindow): void;
  windowClosed(w: ChromiumWindow): void;
  windowFocused(w: ChromiumWindow): void;
}

type Listener = (payload: never) => void;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** Where hidden windows live: a browser window cannot be unmapped, so it is kept off every screen. */
const OFF_SCREEN = -32000;

/** Mirrors a named key's DOM code and virtual key code for the protocol's key events. */
const NAMED_KEYS: Record<string, { code: string; vk: number }> = {
  Backspace: { code: 'Backspace', vk: 8 },
  Tab: { code: 'Tab', vk: 9 },
  Enter: { code: 'Enter', vk: 13 },
  Escape: { code: 'Escape', vk: 27 },
  Delete: { code: 'Delete', vk: 46 },
  ArrowLeft: { code: 'ArrowLeft', vk: 37 },
  ArrowUp: { code: 'ArrowUp', vk: 38 },
  ArrowRight: { code: 'ArrowRight', vk: 39 },
  ArrowDown: { code: 'ArrowDown', vk: 40 },
  Home: { code: 'Home', vk: 36 },
  End: { code: 'End', vk: 35 },
};

let nextId = 1;

/**
 * A window of the shell: one app window of a browser process and its page. `page` is the playwright
 * page, exposed for tests.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  /** Windows drawn by the shell itself (About, stand-alone boxes) are not the controller's. */
  readonly internal: boolean;
  handler: BridgeHandler | null = null;
  private everServed = false;
  private readonly handlerWaiters = new Set<(h: BridgeHandler | null) => void>();
  readonly children = new Set<ChromiumWindow>();

  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private pageRef: Page;
  private processRef: BrowserProcess;
  private lastUrl = '';
  /** Set while a window that may not be closed is put back after the user closed it. */
  reopening = false;
  private cdp: CDPSession | null = null;
  private windowId = 0;
  private destroyed = false;
  private closing = false;
  private leaving = false;
  private focused = false;
  private visible: boolean;
  private kioskOn: boolean;
  private fullscreenOn: boolean;
  private minimized = false;
  private onTop: boolean;
  private closable: boolean;
  private hasMenu: boolean;
  private keyRules: KeyFilterRules | null = null;
  private blockedBy = 0;
  private title: string | undefined;
  private stateScriptId: string | null = null;
  private stateChain: Promise<void> = Promise.resolve();
  private shownBounds: { left: number; top: number; width: number; height: number } | null = null;
  private refocusTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly host: WindowHost,
    process: BrowserProcess,
    page: Page,
    readonly options: WindowOptions,
    internal: boolean,
  ) {
    this.kind = options.kind;
    this.internal = internal;
    this.processRef = process;
    this.pageRef = page;
    this.visible = options.show !== false;
    this.kioskOn = !!options.kiosk;
    this.fullscreenOn = !!options.fullscreen || !!options.kiosk;
    this.onTop = !!options.alwaysOnTop;
    this.closable = options.closable !== false;
    this.hasMenu = options.menu === true;
    this.title = options.title;
  }

  /** Whether the window draws the application menu: only such a window's page may click its items. */
  get drawsMenu(): boolean {
    return this.hasMenu;
  }

  /** The window's playwright page, for tests. */
  get page(): Page {
    return this.pageRef;
  }

  /** The browser process the window lives in. */
  get process(): BrowserProcess {
    return this.processRef;
  }

  get parent(): ChromiumWindow | null {
    const p = this.options.parent;
    return p instanceof ChromiumWindow ? p : null;
  }

  static async open(
    host: WindowHost,
    process: BrowserProcess,
    options: WindowOptions,
    internal = false,
  ): Promise<ChromiumWindow> {
    const page = await process.openPage(options.backgroundColor ?? '#ffffff');
    const w = new ChromiumWindow(host, process, page, options, internal);
    // Known to the shell before its page loads: the page's first calls must find their window.
    host.windowCreated(w);
    try {
      await w.init();
    } catch (e) {
      // No half-made window is left on the screen.
      await w.close().catch(() => {});
      throw e;
    }
    return w;
  }

  private async init(): Promise<void> {
    await this.attach(this.pageRef);
    const parent = this.parent;
    if (parent && this.options.modal) {
      parent.children.add(this);
      parent.setBlocked(+1);
    }
    if (this.options.page) await this.loadPage(this.options.page);
    if (this.visible && this.options.show !== false) await this.focus().catch(() => {});
  }

  /** The driver pretends every page has the focus; the shell needs the real focus events. */
  private async realFocus(): Promise<void> {
    await this.cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  /** Takes a browser page as this window's own: its events, its protocol session, its place and state. */
  private async attach(page: Page): Promise<void> {
    this.pageRef = page;
    this.stateScriptId = null;
    const current = () => page === this.pageRef && !this.destroyed;
    page.on('close', () => {
      if (page === this.pageRef) void this.pageGone();
    });
    page.on('crash', () => {
      if (!current()) return;
      this.host.log.error('A window page crashed', { window: this.id, kind: this.kind });
      this.emitEvent('crashed');
    });
    page.on('load', () => {
      if (!current()) return;
      if (new URL(page.url()).pathname.startsWith(SHELL_PREFIX)) return;
      if (this.title) void this.applyTitle();
      void this.syncFocus();
      this.emitEvent('loaded');
    });
    page.on('dialog', (d) => void this.onDialog(d));
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      if (!new URL(frame.url()).pathname.startsWith(SHELL_PREFIX)) this.lastUrl = frame.url();
      // A document in a new renderer gets the driver's focus pretence again.
      void this.realFocus();
    });
    // A hidden page comes with its session ready: exports in series save these round trips.
    const ready = await this.processRef.takeSession(page)?.catch(() => null);
    if (ready) {
      this.cdp = ready.cdp;
      this.windowId = ready.windowId;
    } else {
      this.cdp = await page.context().newCDPSession(page);
      await this.realFocus();
      // Scripts for new documents run only for sessions with the page domain on.
      await this.cdp.send('Page.enable');
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    }
    // Independent of each other: one wait for the browser instead of two.
    await Promise.all([this.placeAtStart(), this.pushState()]);
  }

  /**
   * The page went away. A window that may not be closed was closed by the user (the browser asks
   * a page before closing only when it was used): it is put back on the same address.
   */
  private async pageGone(): Promise<void> {
    if (this.destroyed) return;
    if (this.closing || this.closable || this.host.quitting) {
      this.destroy();
      return;
    }
    this.reopening = true;
    try {
      this.host.log.warn('A window that may not be closed was closed; it is opened again', {
        window: this.id,
      });
      this.processRef = await this.host.processFor(this.options);
      const page = await this.processRef.openPage(this.options.backgroundColor ?? '#ffffff');
      if (this.closing || this.destroyed) {
        // The controller closed the window meanwhile.
        this.reopening = false;
        await page.close({ runBeforeUnload: false }).catch(() => {});
        this.destroy();
        return;
      }
      await this.attach(page);
      if (this.lastUrl) await this.loadPage(this.lastUrl);
      this.reopening = false;
      this.emitEvent('close-refused');
      if (this.visible) await this.focus().catch(() => {});
    } catch (e) {
      this.reopening = false;
      this.host.log.error('A window could not be opened again after its close', {
        window: this.id,
        error: e,
      });
      this.destroy();
    }
  }

  private async placeAtStart(): Promise<void> {
    const o = this.options;
    const width = Math.max(o.width, o.minWidth ?? 0);
    const height = Math.max(o.height, o.minHeight ?? 0);
    if (this.processRef.headless) {
      // No screen: only the size matters, for the page's layout.
      this.shownBounds = { left: o.x ?? 0, top: o.y ?? 0, width, height };
      await this.setBounds({ left: 0, top: 0, width, height });
      return;
    }
    const area0 = await this.pageRef.evaluate(() => ({
      w: window.screen.availWidth,
      h: window.screen.availHeight,
    }));
    const parent = this.parent;
    let left = o.x;
    let top = o.y;
    if (left === undefined || top === undefined) {
      const pb = parent ? await parent.rawBounds().catch(() => null) : null;
      const area =
        pb && pb.windowState === 'normal' ? pb : { left: 0, top: 0, width: area0.w, height: area0.h };
      left ??= Math.max(0, Math.round(area.left + (area.width - width) / 2));
      top ??= Math.max(0, Math.round(area.top + (area.height - height) / 2));
    }
    this.shownBounds = { left, top, width, height };
    if (!this.visible) {
      await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width, height });
      return;
    }
    if (this.fullscreenOn) {
      await this.coverScreen();
      return;
    }
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left, top, width, height });
  }

  /**
   * Full screen, with the bounds of the whole screen set first: without a window manager that
   * honours the full-screen state the window would keep its size. The browser makes a window asked
   * for at exactly the screen's size one pixel smaller each way (so that window managers do not take
   * it for a full-screen one), which left a strip of desktop on the right and at the bottom: it is
   * asked for one row taller, which it keeps, so the screen is covered to the pixel either way.
   */
  private async coverScreen(): Promise<void> {
    const s = await this.pageRef.evaluate(() => ({ w: window.screen.width, h: window.screen.height }));
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ left: 0, top: 0, width: s.w, height: s.h + 1 });
    await this.setBounds({ windowState: 'fullscreen' });
  }

  private async leaveFullScreen(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
    if (this.shownBounds) await this.setBounds(this.shownBounds);
  }

  private async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async rawBounds(): Promise<Bounds> {
    if (!this.cdp || this.destroyed) throw new Error(`Window ${this.id} is closed`);
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: Bounds;
    };
    return bounds;
  }

  // --- the page's own state: menu, key rules, close guard, modal block ---

  private stateData(): PageState {
    return {
      menu: this.hasMenu ? this.host.menu() : null,
      keyRules: this.keyRules,
      shortcuts: this.host.shortcuts(),
      closable: this.closable,
      blocked: this.blockedBy > 0,
      devTools: this.host.devTools,
      fixedZoom: this.options.fixedZoom === true || this.processRef.kiosk,
    };
  }

  /** Sends the state to the current document and registers it for every later one. */
  pushState(): Promise<void> {
    const run = async (): Promise<void> => {
      if (!this.cdp || this.destroyed) return;
      const json = JSON.stringify(this.stateData());
      const source = `window[${JSON.stringify(STATE_GLOBAL)}] = ${json};`;
      const old = this.stateScriptId;
      // Sent together: the session keeps their order, the page waits for one answer.
      const [added] = await Promise.all([
        this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
        // Left in place, an old state script still runs before the newer one, which wins.
        old
          ? this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => null)
          : null,
        this.cdp.send('Runtime.evaluate', {
          expression: `${source} window[${JSON.stringify(UI_GLOBAL)}] && window[${JSON.stringify(UI_GLOBAL)}].refresh();`,
        }),
      ]);
      this.stateScriptId = (added as { identifier: string }).identifier;
    };
    this.stateChain = this.stateChain.then(run).catch((e: unknown) => {
      if (!this.destroyed)
        this.host.log.warn('Could not update a window page state', { window: this.id, error: e });
    });
    return this.stateChain;
  }

  setBlocked(delta: number): void {
    this.blockedBy = Math.max(0, this.blockedBy + delta);
    void this.pushState();
  }

  // --- events ---

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => {
      set.delete(listener as Listener);
    };
  }

  emitEvent(event: keyof WindowEvents): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) {
      try {
        (l as (p: void) => void)(undefined);
      } catch (e) {
        this.host.log.error(`A window ${event} listener failed`, { window: this.id, error: e });
      }
    }
  }

  /** A notification from the page's preload. */
  pageNotice(message: { type?: string; [k: string]: unknown }): void {
    switch (message.type) {
      case 'focus':
        this.focused = true;
        this.minimized = false;
        this.host.windowFocused(this);
        this.emitEvent('focus');
        break;
      case 'blur':
        this.focused = false;
        this.emitEvent('blur');
        if (this.onTop) this.scheduleRefocus();
        break;
      case 'resize':
      case 'visibility':
        void this.enforceSize();
        break;
      case 'close-refused':
        this.emitEvent('close-refused');
        break;
      case 'blocked-click': {
        const child = [...this.children].pop();
        if (child) void child.focus().catch(() => {});
        break;
      }
      default:
        break;
    }
  }

  /** An always-on-top window takes the focus back, unless one of its own children took it. */
  private scheduleRefocus(): void {
    if (this.refocusTimer) clearTimeout(this.refocusTimer);
    this.refocusTimer = setTimeout(() => {
      this.refocusTimer = null;
      if (this.destroyed || this.focused || !this.onTop || !this.visible) return;
      const now = this.host.focusedWindow();
      if (now && now !== this && (now.parent === this || now.onTop)) return;
      void this.focus().catch(() => {});
    }, 250);
  }

  private async enforceSize(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    const b = await this.rawBounds().catch(() => null);
    if (!b) return;
    this.minimized = b.windowState === 'minimized';
    if (b.windowState !== 'normal' || this.fullscreenOn) return;
    const o = this.options;
    let width = b.width;
    let height = b.height;
    if (o.resizable === false && this.shownBounds) {
      width = this.shownBounds.width;
      height = this.shownBounds.height;
    } else {
      width = Math.max(width, o.minWidth ?? 0);
      height = Math.max(height, o.minHeight ?? 0);
    }
    if (width !== b.width || height !== b.height) await this.setBounds({ width, height }).catch(() => {});
  }

  private async onDialog(d: Dialog): Promise<void> {
    try {
      if (d.type() !== 'beforeunload') return; // page dialogs are the user's to answer
      if (this.leaving || this.closing || this.closable) await d.accept();
      else {
        await d.dismiss();
        this.emitEvent('close-refused');
      }
    } catch {
      /* the page went away meanwhile */
    }
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.refocusTimer) clearTimeout(this.refocusTimer);
    const parent = this.parent;
    if (parent && parent.children.delete(this)) {
      parent.setBlocked(-1);
      if (!parent.isDestroyed()) void parent.focus().catch(() => {});
    }
    for (const w of [...this.handlerWaiters]) w(null);
    this.handlerWaiters.clear();
    this.host.windowClosed(this);
    this.emitEvent('closed');
    this.listeners.clear();
  }

  // --- ShellWindow ---

  async loadPage(page: string): Promise<void> {
    const url = pageUrl(page);
    this.leaving = true;
    try {
      await this.pageRef.goto(url, { waitUntil: 'load' });
    } finally {
      this.leaving = false;
    }
  }

  url(): string {
    return this.destroyed ? '' : this.pageRef.url();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible) return;
    const b = await this.rawBounds().catch(() => null);
    if (this.minimized || b?.windowState === 'minimized') await this.restore();
    await this.pageRef.bringToFront();
    await this.syncFocus();
  }

  /** A document that loads in a window that already has the focus gets no focus event: ask it. */
  private async syncFocus(): Promise<void> {
    if (this.destroyed) return;
    await this.realFocus();
    const has = await this.pageRef.evaluate(() => document.hasFocus()).catch(() => null);
    if (has === null || has === this.focused) return;
    this.pageNotice({ type: has ? 'focus' : 'blur' });
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.minimized = false;
    if (!this.visible) return;
    if (this.fullscreenOn) await this.coverScreen();
    else await this.setBounds({ windowState: 'normal' });
  }

  async show(): Promise<void> {
    if (this.destroyed || this.visible) return;
    if (this.processRef.headless) {
      throw new Error(`Window ${this.id} was created hidden: it runs with no screen and cannot be shown`);
    }
    this.visible = true;
    if (this.fullscreenOn) await this.coverScreen();
    else if (this.shownBounds) await this.setBounds(this.shownBounds);
    await this.pageRef.bringToFront();
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    const b = await this.rawBounds();
    if (b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
    if (!this.fullscreenOn) {
      const n = await this.rawBounds();
      this.shownBounds = { left: n.left, top: n.top, width: n.width, height: n.height };
    }
    this.visible = false;
    this.focused = false;
    await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
  }

  /**
   * A window created in kiosk mode runs in its own kiosk browser process; leaving kiosk there only
   * leaves full screen. Entering kiosk later turns an ordinary window full screen.
   */
  async setKiosk(on: boolean): Promise<void> {
    this.kioskOn = on;
    await this.setFullScreen(on);
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (this.destroyed) return;
    if (on && !this.fullscreenOn && this.visible) {
      const b = await this.rawBounds();
      if (b.windowState === 'normal')
        this.shownBounds = { left: b.left, top: b.top, width: b.width, height: b.height };
    }
    this.fullscreenOn = on;
    if (!this.visible) return;
    if (on) await this.coverScreen();
    else await this.leaveFullScreen();
  }

  isFullScreen(): boolean {
    return this.fullscreenOn;
  }

  setAlwaysOnTop(on: boolean, _level?: 'normal' | 'screen-saver'): void {
    this.onTop = on;
    if (on && !this.focused) this.scheduleRefocus();
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  isKiosk(): boolean {
    return this.kioskOn;
  }

  setClosable(on: boolean): void {
    if (this.closable === on) return;
    this.closable = on;
    void this.pushState();
  }

  isClosable(): boolean {
    return this.closable;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.applyTitle();
  }

  private async applyTitle(): Promise<void> {
    const t = this.title;
    if (t === undefined) return;
    await this.pageRef.evaluate((v) => (document.title = v), t).catch(() => {});
  }

  async getBounds(): Promise<{ x: number; y: number; width: number; height: number; state: string }> {
    const b = await this.rawBounds();
    return { x: b.left, y: b.top, width: b.width, height: b.height, state: b.windowState };
  }

  setKeyFilter(filter: KeyFilter | KeyFilterRules | null): void {
    this.keyRules = normaliseRules(filter);
    void this.pushState();
  }

  /** Resolves once the page's state (key rules, menu) is in place; for callers that must not race it. */
  settled(): Promise<void> {
    return this.stateChain;
  }

  async sendKey(key: string): Promise<void> {
    if (!this.cdp || this.destroyed) throw new Error(`Window ${this.id} is closed`);
    const named = NAMED_KEYS[key];
    if (named || [...key].length !== 1) {
      const n = named ?? { code: key, vk: 0 };
      const base = { key, code: n.code, windowsVirtualKeyCode: n.vk, nativeVirtualKeyCode: n.vk };
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
      if (key === 'Enter')
        await this.cdp.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...base });
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
      return;
    }
    const upper = key.toUpperCase();
    const vk = /^[A-Z0-9]$/.test(upper) ? upper.charCodeAt(0) : 0;
    const base = { key, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
    // Key-down without text, then the character, then key-up: the character lands once, as typed.
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'char', text: key, unmodifiedText: key, ...base });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async focusElement(selector: string): Promise<boolean> {
    if (this.destroyed) return false;
    return this.pageRef.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!(el instanceof HTMLElement)) return false;
      el.focus();
      return document.activeElement === el;
    }, selector);
  }

  async evaluate<R>(fn: string): Promise<R> {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed`);
    return (await this.pageRef.evaluate(fn)) as R;
  }

  /** The page as printed on A4 sheets; the browser prints only in a window never shown. */
  async printToPdf(): Promise<Buffer> {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed`);
    if (!this.processRef.headless) {
      throw new Error(`Expected a hidden window to print to PDF, window ${this.id} is shown on screen`);
    }
    return this.pageRef.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
  }

  /**
   * The handler for a page call. A page may call before the controller has served its window (its
   * scripts run as soon as it loads): such calls wait for the first handler, for a while.
   */
  async handlerForCall(waitMs = 10_000): Promise<BridgeHandler | null> {
    if (this.handler || this.everServed || this.destroyed) return this.handler;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.handlerWaiters.delete(done);
        resolve(null);
      }, waitMs);
      const done = (h: BridgeHandler | null) => {
        clearTimeout(timer);
        resolve(h);
      };
      this.handlerWaiters.add(done);
    });
  }

  serve(handler: BridgeHandler): Disposer {
    this.handler = handler;
    this.everServed = true;
    for (const w of [...this.handlerWaiters]) w(handler);
    this.handlerWaiters.clear();
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  emit(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let data: unknown;
    try {
      data = plain(payload) ?? null;
    } catch (e) {
      this.host.log.error(
        `Message ${channel} could not be sent to window ${this.id}: its payload is not plain data`,
        {
          error: e,
        },
      );
      return;
    }
    this.pageRef
      .evaluate(
        ([ui, c, p]) => {
          const api = (
            window as unknown as Record<string, { deliver(c: string, p: unknown): void } | undefined>
          )[ui];
          api?.deliver(c, p);
        },
        [UI_GLOBAL, channel, data] as [string, string, unknown],
      )
      .catch(() => {
        /* the page went away: nothing to deliver to */
      });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed`);
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const opts = { ...options, buttons };
    if (this.visible) await this.focus().catch(() => {});
    try {
      return await this.pageRef.evaluate(
        ([ui, o]) =>
          (window as unknown as Record<string, { messageBox(o: unknown): Promise<number> }>)[ui].messageBox(
            o,
          ),
        [UI_GLOBAL, opts] as [string, typeof opts],
      );
    } catch {
      // The page went away with the box open: answer as a cancel would.
      return cancelIndex(buttons);
    }
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    for (const c of [...this.children]) await c.close();
    await this.pageRef.close({ runBeforeUnload: false }).catch(() => {});
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The origin check for calls coming from this window's page. */
  acceptsCallsFrom(frameUrl: string, isMainFrame: boolean): boolean {
    if (!isMainFrame || this.destroyed) return false;
    try {
      return new URL(frameUrl).origin === PRIVATE_ORIGIN;
    } catch {
      return false;
    }
  }
}

/** A value as it crosses to a page: plain data (records keep their fields, not their methods). */
export function plain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(
    JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  ) as unknown;
}

/** The button a dismissal stands for: one labelled as a refusal, else the first. */
export function cancelIndex(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(annuler|cancel|non|no|fermer|close)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}
