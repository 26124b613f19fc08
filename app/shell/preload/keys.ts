import { KEY_REFUSED_EVENT, type RefusedKey } from '../../js/shared/keylog.ts';
import type { KeyCombination } from '../types.ts';
import type { PageLink } from './state.ts';

const matches = (c: KeyCombination, e: KeyboardEvent, key: string): boolean =>
  c.key === key &&
  !!c.control === e.ctrlKey &&
  !!c.alt === e.altKey &&
  !!c.shift === e.shiftKey &&
  (c.meta === undefined || !!c.meta === e.metaKey);

const CLOSE_KEYS: KeyCombination[] = [
  { control: true, key: 'w' },
  { control: true, shift: true, key: 'w' },
  { control: true, key: 'f4' },
  { alt: true, key: 'f4' },
];

/** A combination from its modifier letters: c(ontrol), a(lt), s(hift). */
const c = (mods: string, key: string): KeyCombination => ({
  control: mods.includes('c'),
  alt: mods.includes('a'),
  shift: mods.includes('s'),
  key,
});

// The browser's own commands: new windows and tabs, navigation, reload, files, history, its menu,
// quitting. An application window offers none of them.
const BROWSER_KEYS: KeyCombination[] = [
  c('c', 'n'), c('cs', 'n'), c('c', 't'), c('cs', 't'), c('c', 'o'), c('c', 's'), c('c', 'p'), c('cs', 'p'),
  c('c', 'u'), c('c', 'h'), c('c', 'j'), c('c', 'd'), c('cs', 'd'), c('cs', 'b'), c('cs', 'o'), c('c', 'e'),
  c('c', 'k'), c('cs', 'delete'), c('cs', 'm'), c('c', 'q'), c('cs', 'q'), c('cs', 'a'),
  c('a', 'arrowleft'), c('a', 'arrowright'), c('', 'browserback'), c('', 'browserforward'), c('a', 'home'),
  c('', 'browserhome'), c('', 'f5'), c('s', 'f5'), c('c', 'f5'), c('c', 'r'), c('cs', 'r'), c('', 'browserrefresh'),
  c('a', 'f'), c('a', 'e'), c('', 'f10'), c('s', 'f10'), c('', 'f11'),
]; // prettier-ignore

const DEVTOOLS_KEYS: KeyCombination[] = [c('', 'f12'), c('cs', 'i'), c('cs', 'j'), c('cs', 'c')];

// The browser's page zoom, by the character or by the key whatever the layout (Ctrl+0 is Ctrl+à in
// French). Alt is left out: Ctrl+Alt is AltGr, which types characters.
const ZOOM_CHARS = ['+', '=', '-', '_', '0'];
const ZOOM_CODES = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
const isZoomKey = (e: KeyboardEvent, key: string): boolean =>
  e.ctrlKey && !e.altKey && (ZOOM_CHARS.includes(key) || ZOOM_CODES.includes(e.code));

/** What the key filter asks of the shell's drawing: whether a box is open, and whether an event is inside it. */
export interface DialogState {
  openDialogs(): number;
  insideUi(e: Event): boolean;
  /** Tab within the open box: the focus goes round its buttons and never to the page behind. */
  cycleFocus(backwards: boolean): void;
  /** The drawn menu's keys (F10 or Alt opens it, arrows move, Escape closes); true when it took the key. */
  menuKey(e: KeyboardEvent): boolean;
}

function tellPageRefused(e: KeyboardEvent): void {
  const detail: RefusedKey = {
    key: e.key,
    shiftKey: e.shiftKey,
    ctrlKey: e.ctrlKey,
    altKey: e.altKey,
    metaKey: e.metaKey,
  };
  window.dispatchEvent(new CustomEvent(KEY_REFUSED_EVENT, { detail }));
}

/** Whether the window's own rules, shortcuts, the close keys or the browser's commands take the key. */
function dropped(link: PageLink, e: KeyboardEvent): boolean {
  const s = link.state();
  const key = String(e.key || '').toLowerCase();
  const rules = s.keyRules;
  if (rules && rules.dropWithMeta && e.metaKey) {
    if (e.type === 'keydown') tellPageRefused(e);
    return true;
  }
  if (rules && rules.combinations && rules.combinations.some((k) => matches(k, e, key))) return true;
  const shortcut = s.shortcuts ? s.shortcuts.findIndex((k) => matches(k, e, key)) : -1;
  if (shortcut >= 0) {
    if (e.type === 'keydown') link.notify({ type: 'shortcut', index: shortcut });
    return true;
  }
  if (CLOSE_KEYS.some((k) => matches(k, e, key))) {
    // Windows close from the controller or the system's close button, never from a key in the page.
    if (s.closable === false && e.type === 'keydown') link.notify({ type: 'close-refused' });
    return true;
  }
  if (BROWSER_KEYS.some((k) => matches(k, e, key))) return true;
  if (!s.devTools && DEVTOOLS_KEYS.some((k) => matches(k, e, key))) return true;
  return s.fixedZoom === true && isZoomKey(e, key);
}

/**
 * The key filter. Its listeners are registered before any page script, on the window in the capture
 * phase, so they see every key event first.
 */
export function installKeyFilter(link: PageLink, dialogs: DialogState): void {
  const onKey = (e: KeyboardEvent): void => {
    if (dialogs.openDialogs() > 0 || link.state().blocked) {
      // A shell box or a modal child is open: the page takes no key at all.
      if (dialogs.openDialogs() > 0 && e.key === 'Tab') {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (e.type === 'keydown') dialogs.cycleFocus(e.shiftKey);
        return;
      }
      if (dialogs.openDialogs() > 0 && dialogs.insideUi(e)) {
        e.stopImmediatePropagation();
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    if (dialogs.menuKey(e) || dropped(link, e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  for (const t of ['keydown', 'keypress', 'keyup'] as const) window.addEventListener(t, onKey, true);
}
