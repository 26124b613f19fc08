import type { KeyFilterRules } from '../shell/types.ts';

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

/** Dropped in the test window when the Windows or Command key is held, or on an exact combination. */
export const TEST_WINDOW_KEY_RULES: KeyFilterRules = {
  combinations: FORBIDDEN_COMBINATIONS.map((c) => ({ ...c })),
  dropWithMeta: true,
};
