import type { Dialog, Page } from 'playwright-core';
import type { Logger } from '../js/services/Logger.ts';
import type { BrowserProcess } from './browserProcess.ts';
import { FocusGuard } from './focusGuard.ts';
import { normaliseRules } from './keyFilter.ts';
import type { DrawnMenu } from './menuBar.ts';
import type { PageState } from './preload/state.ts';
import { pageUrl, SHELL_PREFIX } from './privateOrigin.ts';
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
import { WindowListeners } from './windowEvents.ts';
import { type Bounds, WindowPage } from './windowPage.ts';
import { WindowPlacement } from './windowPlacement.ts';

export { cancelIndex, plain } from './windowPage.ts';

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

let nextId = 1;

/**
 * A window of the shell: one app window of a browser process and its page. `page` is the playwright
 * page, exposed for tests. Its place on the screen, its focus guard and the page it holds with its
 * bridge are parts of their own; this class ties them to the window's life and its events.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  /** Windows drawn by the shell itself (About, stand-alone boxes) are not the controller's. */
  readonly internal: boolean;
  readonly children = new Set<ChromiumWindow>();

  private readonly listeners: WindowListeners;
  private readonly view: WindowPage;
  private readonly placement: WindowPlacement;
  private readonly guard: FocusGuard;
  private processRef: BrowserProcess;
  private lastUrl = '';
  /** Set while a window that may not be closed is put back after the user closed it. */
  reopening = false;
  private destroyed = false;
  private closing = false;
  private leaving = false;
  private focused = false;
  private closable: boolean;
  private hasMenu: boolean;
  private keyRules: KeyFilterRules | null = null;
  private blockedBy = 0;
  private title: string | undefined;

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
    this.listeners = new WindowListeners(this.id, host.log);
    this.view = new WindowPage(this.id, host.log, page, () => this.destroyed);
    this.placement = new WindowPlacement(this, this.view);
    this.guard = new FocusGuard(
      this,
      () => this.placement.visible,
      () => host.focusedWindow(),
      !!options.alwaysOnTop,
    );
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
    return this.view.page;
  }

  /** The browser process the window lives in. */
  get process(): BrowserProcess {
    return this.processRef;
  }

  get parent(): ChromiumWindow | null {
    const p = this.options.parent;
    return p instanceof ChromiumWindow ? p : null;
  }

  /** The handler serving the page's calls, once the controller served the window. */
  get handler(): BridgeHandler | null {
    return this.view.handler;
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
    await this.attach(this.view.page);
    const parent = this.parent;
    if (parent && this.options.modal) {
      parent.children.add(this);
      parent.setBlocked(+1);
    }
    if (this.options.page) await this.loadPage(this.options.page);
    if (this.placement.visible && this.options.show !== false) await this.focus().catch(() => {});
  }

  /** Takes a browser page as this window's own: its events, its protocol session, its place and state. */
  private async attach(page: Page): Promise<void> {
    this.view.adopt(page);
    const current = () => page === this.view.page && !this.destroyed;
    page.on('close', () => {
      if (page === this.view.page) void this.pageGone();
    });
    page.on('crash', () => {
      if (!current()) return;
      this.host.log.error('A window page crashed', { window: this.id, kind: this.kind });
      this.emitEvent('crashed');
    });
    page.on('load', () => {
      if (!current()) return;
      if (new URL(page.url()).pathname.startsWith(SHELL_PREFIX)) return;
      if (this.title) void this.view.applyTitle(this.title);
      void this.syncFocus();
      this.emitEvent('loaded');
    });
    page.on('dialog', (d) => void this.onDialog(d));
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      if (!new URL(frame.url()).pathname.startsWith(SHELL_PREFIX)) this.lastUrl = frame.url();
      // A document in a new renderer gets the driver's focus pretence again.
      void this.view.realFocus();
    });
    await this.view.connect(this.processRef);
    // Independent of each other: one wait for the browser instead of two.
    await Promise.all([this.placement.placeAtStart(), this.pushState()]);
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
      if (this.placement.visible) await this.focus().catch(() => {});
    } catch (e) {
      this.reopening = false;
      this.host.log.error('A window could not be opened again after its close', {
        window: this.id,
        error: e,
      });
      this.destroy();
    }
  }

  rawBounds(): Promise<Bounds> {
    return this.view.rawBounds();
  }

  /** Sets the bounds as the user or a window manager would, past the window's own rules. */
  private setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.view.setBounds(bounds);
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
    return this.view.pushState(() => this.stateData());
  }

  setBlocked(delta: number): void {
    this.blockedBy = Math.max(0, this.blockedBy + delta);
    void this.pushState();
  }

  // --- events ---

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Disposer {
    return this.listeners.on(event, listener);
  }

  emitEvent(event: keyof WindowEvents): void {
    this.listeners.emit(event);
  }

  /** A notification from the page's preload. */
  pageNotice(message: { type?: string; [k: string]: unknown }): void {
    switch (message.type) {
      case 'focus':
        this.focused = true;
        this.placement.minimized = false;
        this.host.windowFocused(this);
        this.emitEvent('focus');
        break;
      case 'blur':
        this.focused = false;
        this.emitEvent('blur');
        if (this.guard.onTop) this.guard.schedule();
        break;
      case 'resize':
      case 'visibility':
        void this.placement.enforceSize();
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
    this.guard.stop();
    const parent = this.parent;
    if (parent && parent.children.delete(this)) {
      parent.setBlocked(-1);
      if (!parent.isDestroyed()) void parent.focus().catch(() => {});
    }
    this.view.releaseWaiters();
    this.host.windowClosed(this);
    this.emitEvent('closed');
    this.listeners.clear();
  }

  // --- ShellWindow ---

  async loadPage(page: string): Promise<void> {
    const url = pageUrl(page);
    this.leaving = true;
    try {
      await this.view.page.goto(url, { waitUntil: 'load' });
    } finally {
      this.leaving = false;
    }
  }

  url(): string {
    return this.destroyed ? '' : this.view.page.url();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (!this.placement.visible) return;
    const b = await this.rawBounds().catch(() => null);
    if (this.placement.minimized || b?.windowState === 'minimized') await this.restore();
    await this.view.page.bringToFront();
    await this.syncFocus();
  }

  /** A document that loads in a window that already has the focus gets no focus event: ask it. */
  private async syncFocus(): Promise<void> {
    if (this.destroyed) return;
    await this.view.realFocus();
    const has = await this.view.page.evaluate(() => document.hasFocus()).catch(() => null);
    if (has === null || has === this.focused) return;
    this.pageNotice({ type: has ? 'focus' : 'blur' });
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isVisible(): boolean {
    return !this.destroyed && this.placement.visible && !this.placement.minimized;
  }

  isMinimized(): boolean {
    return this.placement.minimized;
  }

  restore(): Promise<void> {
    return this.placement.restore();
  }

  show(): Promise<void> {
    return this.placement.show();
  }

  hide(): Promise<void> {
    return this.placement.hide(() => {
      this.focused = false;
    });
  }

  setKiosk(on: boolean): Promise<void> {
    return this.placement.setKiosk(on);
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.placement.setFullScreen(on);
  }

  isFullScreen(): boolean {
    return this.placement.fullscreenOn;
  }

  setAlwaysOnTop(on: boolean, _level?: 'normal' | 'screen-saver'): void {
    this.guard.onTop = on;
    if (on && !this.focused) this.guard.schedule();
  }

  isAlwaysOnTop(): boolean {
    return this.guard.onTop;
  }

  isKiosk(): boolean {
    return this.placement.kioskOn;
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
    void this.view.applyTitle(title);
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
    return this.view.settled();
  }

  sendKey(key: string): Promise<void> {
    return this.view.sendKey(key);
  }

  focusElement(selector: string): Promise<boolean> {
    return this.view.focusElement(selector);
  }

  evaluate<R>(fn: string): Promise<R> {
    return this.view.evaluate<R>(fn);
  }

  /** The page as printed on A4 sheets; the browser prints only in a window never shown. */
  printToPdf(): Promise<Buffer> {
    return this.view.printToPdf(this.processRef);
  }

  /** The handler for a page call; calls made before the window is served wait for it, for a while. */
  handlerForCall(waitMs = 10_000): Promise<BridgeHandler | null> {
    return this.view.handlerForCall(waitMs);
  }

  serve(handler: BridgeHandler): Disposer {
    return this.view.serve(handler);
  }

  emit(channel: string, payload: unknown): void {
    this.view.emit(channel, payload);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed`);
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    if (this.placement.visible) await this.focus().catch(() => {});
    return this.view.messageBox({ ...options, buttons });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    for (const c of [...this.children]) await c.close();
    await this.view.page.close({ runBeforeUnload: false }).catch(() => {});
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The origin check for calls coming from this window's page. */
  acceptsCallsFrom(frameUrl: string, isMainFrame: boolean): boolean {
    return this.view.acceptsCallsFrom(frameUrl, isMainFrame);
  }
}
