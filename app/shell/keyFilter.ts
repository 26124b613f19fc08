import type { KeyCombination, KeyEventInfo, KeyFilter, KeyFilterRules } from './types.ts';

const NAMED = [
  'tab',
  'escape',
  'enter',
  'backspace',
  'delete',
  'insert',
  'home',
  'end',
  'pageup',
  'pagedown',
  'arrowup',
  'arrowdown',
  'arrowleft',
  'arrowright',
  ' ',
  'contextmenu',
  'printscreen',
  'pause',
  'scrolllock',
  'capslock',
  'numlock',
  'meta',
  'os',
  'alt',
  'control',
  'shift',
  'altgraph',
  'browserback',
  'browserforward',
  'browserhome',
  'browserrefresh',
  'browsersearch',
  'launchapp1',
  'launchapp2',
  'launchmail',
  'mediaplaypause',
  'audiovolumemute',
  'audiovolumeup',
  'audiovolumedown',
];
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, i) => `f${i + 1}`);
const PRINTABLE = [..."abcdefghijklmnopqrstuvwxyz0123456789`-=[]\\;',./"];

/** Every key the probe asks a function filter about. */
export const PROBED_KEYS: readonly string[] = [...NAMED, ...FUNCTION_KEYS, ...PRINTABLE];

function event(key: string, control: boolean, alt: boolean, shift: boolean, meta: boolean): KeyEventInfo {
  return { type: 'keyDown', key, code: '', control, alt, shift, meta };
}

/**
 * The rules a function filter amounts to: the page must decide synchronously, so the filter is
 * asked once about every known key under every modifier state. When it drops every probed key with
 * the Windows/Command key held, that becomes `dropWithMeta` (then any such key is dropped).
 */
export function rulesFromFilter(filter: KeyFilter): KeyFilterRules {
  const dropWithMeta = PROBED_KEYS.every((k) => filter(event(k, false, false, false, true)));
  const combinations: KeyCombination[] = [];
  for (const key of PROBED_KEYS) {
    for (let m = 0; m < (dropWithMeta ? 8 : 16); m++) {
      const control = !!(m & 1);
      const alt = !!(m & 2);
      const shift = !!(m & 4);
      const meta = !!(m & 8);
      // The DOM gives key names in their own case ("Tab", "F4"): ask with that form too.
      const named = key.length > 1 ? key[0].toUpperCase() + key.slice(1) : key;
      if (filter(event(key, control, alt, shift, meta)) || filter(event(named, control, alt, shift, meta)))
        combinations.push({ control, alt, shift, meta, key });
    }
  }
  return { combinations, dropWithMeta };
}

export function normaliseRules(filter: KeyFilter | KeyFilterRules | null): KeyFilterRules | null {
  if (!filter) return null;
  const rules = typeof filter === 'function' ? rulesFromFilter(filter) : filter;
  return {
    dropWithMeta: !!rules.dropWithMeta,
    combinations: rules.combinations.map((c) => ({ ...c, key: c.key.toLowerCase() })),
  };
}

const KEY_ALIASES: Record<string, string> = {
  esc: 'escape',
  return: 'enter',
  del: 'delete',
  space: ' ',
  plus: '+',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  ins: 'insert',
};

/**
 * A shortcut written as the desktop accelerators are ("CommandOrControl+Shift+Escape"), as the
 * combination the page matches. Command means Meta on macOS and Control elsewhere.
 */
export function parseAccelerator(
  accelerator: string,
  platform: NodeJS.Platform = process.platform,
): KeyCombination {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '')
    parts.splice(-2, 2, '+');
  const combo: KeyCombination = { control: false, alt: false, shift: false, meta: false, key: '' };
  for (const [i, raw] of parts.entries()) {
    const p = raw.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      if (p === 'commandorcontrol' || p === 'cmdorctrl') {
        if (platform === 'darwin') combo.meta = true;
        else combo.control = true;
      } else if (p === 'control' || p === 'ctrl') combo.control = true;
      else if (p === 'alt' || p === 'option' || p === 'altgr') combo.alt = true;
      else if (p === 'shift') combo.shift = true;
      else if (p === 'command' || p === 'cmd' || p === 'super' || p === 'meta') combo.meta = true;
      else
        throw new Error(
          `Unknown modifier "${raw}" in shortcut "${accelerator}", expected Control, Alt, Shift, Command or CommandOrControl`,
        );
    } else {
      if (!p) throw new Error(`Shortcut "${accelerator}" names no key`);
      combo.key = KEY_ALIASES[p] ?? p;
    }
  }
  return combo;
}
