/**
 * The three access-code fields of the identification screen, as pure state: what each field holds,
 * which are enabled, where the focus goes and when the code is complete. The screen applies it to
 * the DOM.
 */

export const GROUP_LENGTH = 3;
export type FieldIndex = 0 | 1 | 2;
export type Groups = [string, string, string];

export interface FieldsState {
  values: Groups;
  enabled: [boolean, boolean, boolean];
  /** The field that takes the focus, or null to leave it where it is. */
  focus: FieldIndex | null;
  /** Whether the refusal marks go. */
  clearErrors: boolean;
  /** Whether the code is complete and is to be looked up. */
  submit: boolean;
}

/** What a field keeps of what was typed or pasted: letters and digits, upper case, three at most. */
export function filterGroup(text: string): string {
  return String(text ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, GROUP_LENGTH);
}

/** A field's text as the rules read it: without the placeholder's underscores and white space. */
export function groupText(text: string): string {
  return String(text ?? '').replace(/[_\s]/g, '');
}

/** The fields as the screen first shows them: empty, the focus in the first, the others disabled. */
export function initialFields(): FieldsState {
  return {
    values: ['', '', ''],
    enabled: [true, false, false],
    focus: 0,
    clearErrors: true,
    submit: false,
  };
}

/** The fields after a key or mouse release in field `index`. */
export function afterRelease(
  index: FieldIndex,
  current: Groups,
  enabled: FieldsState['enabled'],
): FieldsState {
  const [a, b, c] = current.map(groupText) as Groups;
  const full = (t: string) => t.length === GROUP_LENGTH;
  const state: FieldsState = {
    values: [a, b, c],
    enabled: [enabled[0], enabled[1], enabled[2]],
    focus: null,
    clearErrors: false,
    submit: false,
  };
  const emptyFrom = (from: 1 | 2) => {
    for (let i = from; i <= 2; i++) {
      state.values[i] = '';
      state.enabled[i] = false;
    }
    state.clearErrors = true;
  };
  if (index === 0) {
    if (full(a)) {
      state.enabled[1] = true;
      state.focus = 1;
    } else {
      state.focus = 0;
      emptyFrom(1);
    }
  } else if (index === 1) {
    if (full(b)) {
      state.enabled[2] = true;
      state.focus = 2;
    } else if (b === '' && !full(a)) {
      state.focus = 0;
      emptyFrom(1);
    } else {
      emptyFrom(2);
    }
  } else if (full(c)) {
    state.submit = true;
  } else if (c === '' && !full(b)) {
    state.focus = 1;
    emptyFrom(2);
  } else {
    state.clearErrors = true;
  }
  return state;
}

/** The code looked up: the three groups, white space removed, joined by hyphens, in lower case. */
export function accessCodeOf(groups: readonly string[]): string {
  return groups
    .map((g) => String(g ?? '').replace(/\s/g, ''))
    .join('-')
    .toLowerCase();
}
