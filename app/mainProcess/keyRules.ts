import type { KeyEventInfo, KeyFilterRules } from '../shell/types.ts';

export interface KeyCombination {
  control: boolean;
  alt: boolean;
  shift: boolean;
  /** Key name in lower case. */
  key: string;
}

/** Combinations that would let a candidate reach the rest of the station. */
export const FORBIDDEN_COMBINATIONS: readonly KeyCombination[] = [
  { control: true, alt: true, shift: false, key: 'delete' },
  { control: false, alt: true, shift: false, key: 'tab' },
  { control: false, alt: true, shift: false, key: 'f4' },
  { control: true, alt: false, shift: true, key: 'escape' },
];

/** Shortcuts registered with a no-op so that the system does not act on them. */
export const BLOCKED_SHORTCUTS = [
  'CommandOrControl+Alt+Delete',
  'Alt+Tab',
  'Alt+F4',
  'CommandOrControl+Shift+Escape',
  'F11',
  'Escape',
] as const;

/** Dropped when the Windows or Command key is held, or when the exact combination is forbidden. */
export function isForbiddenKey(event: KeyEventInfo): boolean {
  if (event.meta) return true;
  const key = event.key.toLowerCase();
  return FORBIDDEN_COMBINATIONS.some(
    (c) => c.key === key && c.control === event.control && c.alt === event.alt && c.shift === event.shift,
  );
}

/** The same rules as data, for the shell's filter in the page. */
export const TEST_WINDOW_KEY_RULES: KeyFilterRules = {
  combinations: FORBIDDEN_COMBINATIONS.map((c) => ({ ...c })),
  dropWithMeta: true,
};
