import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../js/services/Logger.ts';
import type { BrowserProcess } from './browserProcess.ts';
import { STATE_GLOBAL, UI_GLOBAL } from './pagePreload.ts';
import type { PageState } from './preload/state.ts';
import { PRIVATE_ORIGIN } from './privateOrigin.ts';
import type { BridgeHandler, Disposer, MessageBoxOptions } from './types.ts';

/** A browser window's bounds as the protocol gives and takes them. */
export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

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

/**
 * The page a window holds and its bridge: the protocol session that drives it, the state sent to
 * it, the handler that serves its calls and the messages sent to it.
 */
export class WindowPage {
  handler: BridgeHandler | null = null;
  private everServed = false;
  private readonly handlerWaiters = new Set<(h: BridgeHandler | null) => void>();
  private pageRef: Page;
  private cdp: CDPSession | null = null;
  private windowId = 0;
  private stateScriptId: string | null = null;
  private stateChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly id: number,
    private readonly log: Logger,
    page: Page,
    private readonly isDestroyed: () => boolean,
  ) {
    this.pageRef = page;
  }

  get page(): Page {
    return this.pageRef;
  }

  /** Takes a browser page as the one held: its state is to be sent again. */
  adopt(page: Page): void {
    this.pageRef = page;
    this.stateScriptId = null;
  }

  /** Opens the held page's protocol session and finds its browser window. */
  async connect(process: BrowserProcess): Promise<void> {
    const page = this.pageRef;
    // A hidden page comes with its session ready: exports in series save these round trips.
    const ready = await process.takeSession(page)?.catch(() => null);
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
  }

  /** The driver pretends every page has the focus; the shell needs the real focus events. */
  async realFocus(): Promise<void> {
    await this.cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (!this.cdp || this.isDestroyed()) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async rawBounds(): Promise<Bounds> {
    if (!this.cdp || this.isDestroyed()) throw new Error(`Window ${this.id} is closed`);
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: Bounds;
    };
    return bounds;
  }

  /** Sends the state to the current document and registers it for every later one. */
  pushState(state: () => PageState): Promise<void> {
    const run = async (): Promise<void> => {
      if (!this.cdp || this.isDestroyed()) return;
      const json = JSON.stringify(state());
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
      if (!this.isDestroyed())
        this.log.warn('Could not update a window page state', { window: this.id, error: e });
    });
    return this.stateChain;
  }

  /** Resolves once the page's state (key rules, menu) is in place. */
  settled(): Promise<void> {
    return this.stateChain;
  }

  async applyTitle(title: string | undefined): Promise<void> {
    if (title === undefined) return;
    await this.pageRef.evaluate((v) => (document.title = v), title).catch(() => {});
  }

  async sendKey(key: string): Promise<void> {
    if (!this.cdp || this.isDestroyed()) throw new Error(`Window ${this.id} is closed`);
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
    if (this.isDestroyed()) return false;
    return this.pageRef.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!(el instanceof HTMLElement)) return false;
      el.focus();
      return document.activeElement === el;
    }, selector);
  }

  async evaluate<R>(fn: string): Promise<R> {
    if (this.isDestroyed()) throw new Error(`Window ${this.id} is closed`);
    return (await this.pageRef.evaluate(fn)) as R;
  }

  /** The page as printed on A4 sheets; the browser prints only in a window never shown. */
  async printToPdf(process: BrowserProcess): Promise<Buffer> {
    if (this.isDestroyed()) throw new Error(`Window ${this.id} is closed`);
    if (!process.headless) {
      throw new Error(`Expected a hidden window to print to PDF, window ${this.id} is shown on screen`);
    }
    return this.pageRef.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
  }

  /**
   * The handler for a page call. A page may call before the controller has served its window (its
   * scripts run as soon as it loads): such calls wait for the first handler, for a while.
   */
  async handlerForCall(waitMs = 10_000): Promise<BridgeHandler | null> {
    if (this.handler || this.everServed || this.isDestroyed()) return this.handler;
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

  /** The window is gone: calls still waiting for a handler get none. */
  releaseWaiters(): void {
    for (const w of [...this.handlerWaiters]) w(null);
    this.handlerWaiters.clear();
  }

  emit(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    let data: unknown;
    try {
      data = plain(payload) ?? null;
    } catch (e) {
      this.log.error(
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

  /** The box drawn by the page, with its buttons given. */
  async messageBox(opts: MessageBoxOptions & { buttons: string[] }): Promise<number> {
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
      return cancelIndex(opts.buttons);
    }
  }

  /** The origin check for calls coming from this page. */
  acceptsCallsFrom(frameUrl: string, isMainFrame: boolean): boolean {
    if (!isMainFrame || this.isDestroyed()) return false;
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
