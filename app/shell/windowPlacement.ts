import type { BrowserProcess } from './browserProcess.ts';
import type { WindowOptions } from './types.ts';
import type { Bounds, WindowPage } from './windowPage.ts';

/** Where hidden windows live: a browser window cannot be unmapped, so it is kept off every screen. */
const OFF_SCREEN = -32000;

/** What the placement needs of its window. */
export interface PlacedWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly process: BrowserProcess;
  readonly parent: { rawBounds(): Promise<Bounds> } | null;
  isDestroyed(): boolean;
}

type Rect = { left: number; top: number; width: number; height: number };

/** A window's place on the screen: its bounds, shown or hidden, kiosk and full screen. */
export class WindowPlacement {
  visible: boolean;
  kioskOn: boolean;
  fullscreenOn: boolean;
  minimized = false;
  /** Where the window goes back to when it is shown again or leaves full screen. */
  private shownBounds: Rect | null = null;

  constructor(
    private readonly window: PlacedWindow,
    private readonly view: WindowPage,
  ) {
    const options = window.options;
    this.visible = options.show !== false;
    this.kioskOn = !!options.kiosk;
    this.fullscreenOn = !!options.fullscreen || !!options.kiosk;
  }

  async placeAtStart(): Promise<void> {
    const o = this.window.options;
    const width = Math.max(o.width, o.minWidth ?? 0);
    const height = Math.max(o.height, o.minHeight ?? 0);
    if (this.window.process.headless) {
      // No screen: only the size matters, for the page's layout.
      this.shownBounds = { left: o.x ?? 0, top: o.y ?? 0, width, height };
      await this.view.setBounds({ left: 0, top: 0, width, height });
      return;
    }
    const area0 = await this.view.page.evaluate(() => ({
      w: window.screen.availWidth,
      h: window.screen.availHeight,
    }));
    const parent = this.window.parent;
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
      await this.view.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width, height });
      return;
    }
    if (this.fullscreenOn) {
      await this.coverScreen();
      return;
    }
    await this.view.setBounds({ windowState: 'normal' });
    await this.view.setBounds({ left, top, width, height });
  }

  /**
   * Full screen, with the bounds of the whole screen set first: without a window manager that
   * honours the full-screen state the window would keep its size. The browser makes a window asked
   * for at exactly the screen's size one pixel smaller each way (so that window managers do not take
   * it for a full-screen one), which left a strip of desktop on the right and at the bottom: it is
   * asked for one row taller, which it keeps, so the screen is covered to the pixel either way.
   */
  private async coverScreen(): Promise<void> {
    const s = await this.view.page.evaluate(() => ({ w: window.screen.width, h: window.screen.height }));
    await this.view.setBounds({ windowState: 'normal' });
    await this.view.setBounds({ left: 0, top: 0, width: s.w, height: s.h + 1 });
    await this.view.setBounds({ windowState: 'fullscreen' });
  }

  private async leaveFullScreen(): Promise<void> {
    await this.view.setBounds({ windowState: 'normal' });
    if (this.shownBounds) await this.view.setBounds(this.shownBounds);
  }

  /** Keeps a resized window within its minimum size, or at its size when it may not be resized. */
  async enforceSize(): Promise<void> {
    if (this.window.isDestroyed() || !this.visible) return;
    const b = await this.view.rawBounds().catch(() => null);
    if (!b) return;
    this.minimized = b.windowState === 'minimized';
    if (b.windowState !== 'normal' || this.fullscreenOn) return;
    const o = this.window.options;
    let width = b.width;
    let height = b.height;
    if (o.resizable === false && this.shownBounds) {
      width = this.shownBounds.width;
      height = this.shownBounds.height;
    } else {
      width = Math.max(width, o.minWidth ?? 0);
      height = Math.max(height, o.minHeight ?? 0);
    }
    if (width !== b.width || height !== b.height)
      await this.view.setBounds({ width, height }).catch(() => {});
  }

  async restore(): Promise<void> {
    this.minimized = false;
    if (!this.visible) return;
    if (this.fullscreenOn) await this.coverScreen();
    else await this.view.setBounds({ windowState: 'normal' });
  }

  async show(): Promise<void> {
    if (this.window.isDestroyed() || this.visible) return;
    if (this.window.process.headless) {
      throw new Error(
        `Window ${this.window.id} was created hidden: it runs with no screen and cannot be shown`,
      );
    }
    this.visible = true;
    if (this.fullscreenOn) await this.coverScreen();
    else if (this.shownBounds) await this.view.setBounds(this.shownBounds);
    await this.view.page.bringToFront();
  }

  /** Moves the window off the screen; `hidden` runs as soon as it counts as hidden. */
  async hide(hidden: () => void): Promise<void> {
    if (this.window.isDestroyed() || !this.visible) return;
    const b = await this.view.rawBounds();
    if (b.windowState !== 'normal') await this.view.setBounds({ windowState: 'normal' });
    if (!this.fullscreenOn) {
      const n = await this.view.rawBounds();
      this.shownBounds = { left: n.left, top: n.top, width: n.width, height: n.height };
    }
    this.visible = false;
    hidden();
    await this.view.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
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
    if (this.window.isDestroyed()) return;
    if (on && !this.fullscreenOn && this.visible) {
      const b = await this.view.rawBounds();
      if (b.windowState === 'normal')
        this.shownBounds = { left: b.left, top: b.top, width: b.width, height: b.height };
    }
    this.fullscreenOn = on;
    if (!this.visible) return;
    if (on) await this.coverScreen();
    else await this.leaveFullScreen();
  }
}
