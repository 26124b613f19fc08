/**
 * The accent keyboard above each answer box: two layers of one row each, the last key switching
 * layers. Keys are not typed here: each one goes to `play`, which has the controller type it into
 * the current section's box, so that it takes the path of any other key.
 *
 * Our own component rather than a keyboard library: a library keeps its own copy of the text and
 * writes it into the input, which is exactly what must not happen here; one row and a layer switch
 * are a few lines.
 */
import type { Disposer } from '../shared/disposable.ts';

export const SHIFT_KEY = '{shift:*}';

export const KEYBOARD_LAYERS = {
  default: "â à ç é è ê ë œ ï î ô ù û ü « » ' ? ! : ; ( ) . , € $ % {shift:*}",
  shift: "Â À Ç É È Ê Ë Œ Ï Î Ô Ù Û Ü « » ' ? ! : ; ( ) . , € $ % {shift:*}",
} as const;

/**
 * What a screen reader says for the signs: left to itself it skips most punctuation, and a key
 * with no name is an empty "bouton". Letters read as themselves.
 */
export const KEY_NAMES: Readonly<Record<string, string>> = {
  '«': 'guillemet ouvrant',
  '»': 'guillemet fermant',
  "'": 'apostrophe',
  '?': "point d'interrogation",
  '!': "point d'exclamation",
  ':': 'deux-points',
  ';': 'point-virgule',
  '(': 'parenthèse ouvrante',
  ')': 'parenthèse fermante',
  '.': 'point',
  ',': 'virgule',
  '€': 'euro',
  $: 'dollar',
  '%': 'pour cent',
};

export type KeyboardLayer = keyof typeof KEYBOARD_LAYERS;

export const layerKeys = (layer: KeyboardLayer): string[] => KEYBOARD_LAYERS[layer].split(' ');

export class OnScreenKeyboard {
  private layer: KeyboardLayer = 'default';
  private readonly keys: HTMLButtonElement[];

  constructor(
    private readonly container: HTMLElement,
    private readonly play: (key: string) => void,
  ) {
    this.keys = layerKeys('default').map(() => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn btn-light osk-key';
      // One tab stop for the whole row; the arrows move within it.
      b.tabIndex = -1;
      return b;
    });
    this.keys[0]!.tabIndex = 0;
    container.replaceChildren(...this.keys);
    container.setAttribute('role', 'toolbar');
    container.setAttribute('aria-label', 'Caractères spéciaux');
    this.label();
  }

  get currentLayer(): KeyboardLayer {
    return this.layer;
  }

  /** Wires the keys; returns the undo. */
  attach(): Disposer {
    // A click leaves the caret in the answer box; the keyboard moves within the row.
    const keepFocus = (e: MouseEvent): void => e.preventDefault();
    const arrows = (e: KeyboardEvent): void => {
      const at = this.keys.indexOf(e.target as HTMLButtonElement);
      const to = at < 0 ? null : this.moveTo(at, e.key);
      if (to === null) return;
      e.preventDefault();
      this.keys.forEach((b, i) => (b.tabIndex = i === to ? 0 : -1));
      this.keys[to]!.focus();
    };
    const click = (e: MouseEvent): void => {
      const b = (e.target as HTMLElement | null)?.closest<HTMLButtonElement>('.osk-key');
      if (!b || !this.container.contains(b)) return;
      const key = b.dataset.key ?? '';
      if (key === SHIFT_KEY) {
        this.layer = this.layer === 'default' ? 'shift' : 'default';
        this.label();
      } else if (key) this.play(key);
    };
    this.container.addEventListener('mousedown', keepFocus);
    this.container.addEventListener('click', click);
    this.container.addEventListener('keydown', arrows);
    return () => {
      this.container.removeEventListener('mousedown', keepFocus);
      this.container.removeEventListener('click', click);
      this.container.removeEventListener('keydown', arrows);
    };
  }

  private moveTo(at: number, key: string): number | null {
    const last = this.keys.length - 1;
    if (key === 'ArrowRight') return at === last ? 0 : at + 1;
    if (key === 'ArrowLeft') return at === 0 ? last : at - 1;
    if (key === 'Home') return 0;
    if (key === 'End') return last;
    return null;
  }

  private label(): void {
    const names = layerKeys(this.layer);
    this.keys.forEach((b, i) => {
      const key = names[i];
      b.dataset.key = key;
      const shift = key === SHIFT_KEY;
      b.textContent = shift ? '⇧' : key;
      b.classList.toggle('osk-shift', shift);
      b.classList.toggle('active', shift && this.layer === 'shift');
      if (shift) {
        b.title = this.layer === 'shift' ? 'Minuscules' : 'Majuscules';
        b.setAttribute('aria-label', 'Majuscules');
        b.setAttribute('aria-pressed', String(this.layer === 'shift'));
      } else {
        b.removeAttribute('title');
        const name = KEY_NAMES[key ?? ''];
        if (name) b.setAttribute('aria-label', name);
        else b.removeAttribute('aria-label');
      }
    });
  }
}
