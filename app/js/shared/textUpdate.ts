import diff from 'fast-diff';
import { computeNbWords, computeNbWordsAfterEdit, rememberedNbWords } from './words.ts';

/** The fields of a "text_updated" keystroke-log event, in their recorded order. */
export interface TextUpdate {
  textCursorPosition: number;
  nbWords: number;
  nbChars: number;
  textAdded: string;
  textRemoved: string;
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** Length of the common head, found by halving with string compares (no per-unit loop). */
function commonHead(a: string, b: string): number {
  let lo = 0;
  let hi = Math.min(a.length, b.length);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (a.substring(lo, mid) === b.substring(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Length of the common tail within what the head leaves. */
function commonTail(a: string, b: string, head: number): number {
  let lo = 0;
  let hi = Math.min(a.length, b.length) - head;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (a.substring(a.length - mid, a.length - lo) === b.substring(b.length - mid, b.length - lo)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Whether b is within `max` single-unit insertions and deletions of a: the forward pass of Myers'
 * algorithm, stopped at `max`, in O(max) memory. Tells whether a full diff is affordable. With a
 * `budget` (diagonal steps and character compares), null when the search used it up undecided.
 */
export function editDistanceWithin(a: string, b: string, max: number, budget = Infinity): boolean | null {
  const n = a.length;
  const m = b.length;
  if (Math.abs(n - m) > max) return false;
  const off = max + 1;
  const v = new Int32Array(2 * max + 3);
  let work = 0;
  for (let d = 0; d <= max; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[off + k - 1] < v[off + k + 1]) ? v[off + k + 1] : v[off + k - 1] + 1;
      let y = x - k;
      const from = x;
      while (x < n && y < m && a.charCodeAt(x) === b.charCodeAt(y)) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) return true;
      work += 1 + x - from;
    }
    if (work > budget) return null;
  }
  return false;
}

/**
 * Beyond this many changed characters the exact diff costs too much to run on an edit (about a tenth
 * of a second here at this size, and it grows with the square); such an edit is a paste over a long
 * selection or a whole answer replaced, and is recorded as the stretch removed and the stretch added.
 */
export const MAX_EXACT_EDIT = 2000;

/**
 * When both changed stretches are longer than the bound (a long selection pasted over), the
 * distance search gets this much work, about 2 ms: a near-copy (up to some 500 changes) is found within it, while a
 * different text would take ten times as long only to fall back to the stretches.
 */
export const LONG_STRETCH_BUDGET = 150_000;

/** Whether the exact diff runs for these changed stretches. */
function exactDiffFits(from: string, to: string): boolean {
  if (from.length + to.length <= MAX_EXACT_EDIT) return true;
  const long = from.length > MAX_EXACT_EDIT && to.length > MAX_EXACT_EDIT;
  return editDistanceWithin(from, to, MAX_EXACT_EDIT, long ? LONG_STRETCH_BUDGET : Infinity) === true;
}

function wordsAfter(before: string, after: string, box: string | undefined): number {
  const known = before === after ? undefined : rememberedNbWords(before, box);
  if (known === undefined) return computeNbWords(after, box);
  const head = commonHead(before, after);
  return computeNbWordsAfterEdit(before, known, after, head, commonTail(before, after, head), box);
}

/**
 * What an edit changed: the added and removed runs of the shortest character-level edit script
 * from the previous text to the new one, joined in order, with the new text's counts. `box` names
 * the answer box, whose word count is then remembered apart from the other boxes'.
 */
export function buildTextUpdate(
  previous: string | null | undefined,
  next: string,
  caret: number,
  box?: string,
): TextUpdate {
  const before = previous ?? '';
  let added = '';
  let removed = '';
  if (before !== next) {
    let head = commonHead(before, next);
    let tail = commonTail(before, next, head);
    // Never split a surrogate pair between the kept and the changed stretch.
    if (head > 0 && isHighSurrogate(before.charCodeAt(head - 1))) head--;
    if (tail > 0 && isLowSurrogate(before.charCodeAt(before.length - tail))) tail--;
    const from = before.slice(head, before.length - tail);
    const to = next.slice(head, next.length - tail);
    if (exactDiffFits(from, to)) {
      // On the whole texts, so that runs sit where the library puts them; it trims the common
      // head and tail itself, so a one-character edit of a long answer costs microseconds.
      for (const [op, run] of diff(before, next)) {
        if (op === diff.INSERT) added += run;
        else if (op === diff.DELETE) removed += run;
      }
    } else {
      added = to;
      removed = from;
    }
  }
  const nbWords = wordsAfter(before, next, box);
  return {
    textCursorPosition: caret,
    nbWords,
    nbChars: next.length,
    textAdded: added,
    textRemoved: removed,
  };
}
