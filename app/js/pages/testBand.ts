import type { CountDown } from '../CountDown.ts';
import type { Disposer } from '../shared/disposable.ts';
import { ZoomManager } from '../ZoomManager.ts';
import {
  KEY_REFUSED_EVENT,
  keysPressedFrom,
  keyWatchFlagsFromEvent,
  type RefusedKey,
} from '../shared/keylog.ts';
import { setShown, type ScreenTools, type TestState } from './testScreenParts.ts';
import { passedWarning, warningText } from './timeWarnings.ts';

const META_ALERT_MS = 5000;
/** How long a warning of the time left stays in the band. */
const TIME_NOTICE_MS = 20000;

/**
 * The band above the answers: the countdown with its warnings of the time left, the zoom buttons,
 * and the alert of a forbidden key, which the key watch logs (paused while the unlock box is up).
 */
export class TestBand {
  /** Seconds left at the last tick, to tell the set moments as the countdown passes them. */
  private lastLeft: number | null = null;
  private hideNotice: Disposer | null = null;
  private alertShowing = false;
  private keyWatch: (() => void) | null = null;

  constructor(
    private readonly tools: ScreenTools,
    private readonly test: TestState,
  ) {}

  onTick(cd: CountDown): void {
    const box = this.tools.own('#countdown');
    // Four ticks in five show the same second: writing it again would lay the band out for nothing.
    if (box && box.textContent !== cd.remainingTimeString) box.textContent = cd.remainingTimeString;
    const left = cd.remainingTime;
    const passed = this.lastLeft === null ? null : passedWarning(this.lastLeft, left);
    this.lastLeft = left;
    if (passed !== null) this.warnTime(warningText(passed));
  }

  /** A set moment before time-up: a short line beside the countdown, and the same words spoken. */
  private warnTime(text: string): void {
    const spoken = this.tools.own('#time-spoken');
    if (spoken) spoken.textContent = text;
    const line = this.tools.own('#time-notice');
    if (!line) return;
    line.textContent = text;
    setShown(line, true);
    this.hideNotice?.();
    this.hideNotice = this.tools.setTimeout(() => setShown(line, false), TIME_NOTICE_MS);
  }

  /**
   * The zoom buttons scale the test's text, the window's header and the accent keys. The factor sits
   * on the root element, since the header is the frame's and not the screen's; it goes with the screen.
   */
  wireZoom(): ZoomManager {
    const root = document.documentElement.style;
    const zoom = new ZoomManager((f) => root.setProperty('--test-zoom', String(f)));
    this.tools.register(() => root.removeProperty('--test-zoom'));
    this.tools.on('#zoom-in', 'click', () => zoom.zoomIn());
    this.tools.on('#zoom-out', 'click', () => zoom.zoomOut());
    return zoom;
  }

  /** The unlock box's opening, closing and password tried: the key watch pauses, the log tells. */
  unlockHooks(): [() => void, () => void, (accepted: boolean) => void] {
    const log = this.test.addEventToKeyLogger.bind(this.test);
    return [
      () => {
        this.detachHotKeys();
        log('action', { name: 'show_unlock_modal' });
      },
      () => {
        this.attachHotKeys();
        log('action', { name: 'hide_unlock_modal' });
      },
      (success) => log('action', { name: 'submit_password_on_unlock_modal', success }),
    ];
  }

  attachHotKeys(): void {
    if (this.keyWatch || this.test.isClosing) return;
    const { on } = this.tools;
    const keyDown = on(window, 'keydown', (e) => this.onKeyWatched(e, e), { capture: true });
    // In a locked window the station's key filter has already cancelled these and only tells us.
    const refused = on(window, KEY_REFUSED_EVENT, (e) => {
      const key = (e as CustomEvent<RefusedKey>).detail;
      if (key) this.onKeyWatched(key, null);
    });
    this.keyWatch = () => {
      keyDown();
      refused();
    };
  }

  detachHotKeys(): void {
    this.keyWatch?.();
    this.keyWatch = null;
  }

  private onKeyWatched(key: RefusedKey, event: KeyboardEvent | null): void {
    const keys = keysPressedFrom(keyWatchFlagsFromEvent(key));
    if (keys) this.test.addEventToKeyLogger('key_pressed', { keys_pressed: keys, isMetaKey: key.metaKey });
    if (!key.metaKey) return;
    event?.preventDefault();
    this.blinkingAlert(forbiddenKeyAlert(), META_ALERT_MS);
  }

  /** Shows an alert above the countdown; one showing already is neither replaced nor prolonged. */
  private blinkingAlert(content: Node | string, durationMs: number): void {
    const line = this.tools.own<HTMLElement>('#test-alert');
    const countdown = this.tools.own<HTMLElement>('#countdown');
    if (this.alertShowing || !line) return;
    this.alertShowing = true;
    line.replaceChildren(content);
    setShown(line, true);
    countdown?.classList.add('blinking');
    this.tools.setTimeout(() => {
      this.alertShowing = false;
      setShown(line, false);
      line.replaceChildren();
      countdown?.classList.remove('blinking');
    }, durationMs);
  }
}

function forbiddenKeyAlert(): Node {
  const frag = document.createDocumentFragment();
  const heading = document.createElement('strong');
  heading.textContent = 'Touche interdite !';
  frag.append(heading, document.createElement('br'), "Il est interdit d'utiliser cette touche du clavier.");
  return frag;
}
