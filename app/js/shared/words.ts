/**
 * The one word-counting rule: after canonical decomposition, combining marks U+0300–U+036F vanish
 * and words are the maximal runs of A–Z, a–z, 0–9 and "_"; every other character separates.
 * Walks the text once, with each unit's effect worked out once: answers are counted on every edit.
 */

// Per UTF-16 unit: 0 separates, 1 is a word unit, 2 vanishes (a stripped mark), 3 decomposes into
// several word runs and is walked unit by unit; 255 not yet worked out.
const SEP = 0;
const WORD = 1;
const SKIP = 2;
const COMPLEX = 3;
const kinds = new Uint8Array(0x10000).fill(255);

const isWordUnit = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;

function kindOf(code: number): number {
  let k = kinds[code];
  if (k !== 255) return k;
  if (isWordUnit(code)) k = WORD;
  else if (code >= 0x300 && code <= 0x36f) k = SKIP;
  else if (code < 0x80 || (code >= 0xd800 && code <= 0xdfff)) k = SEP;
  else {
    // Canonical decomposition of one unit: a base and marks in all but rare cases.
    const d = String.fromCharCode(code).normalize('NFD');
    const units =
      d === String.fromCharCode(code)
        ? []
        : Array.from({ length: d.length }, (_, i) => kindOf(d.charCodeAt(i)));
    const rest = units.slice(1);
    if (units.length === 0) k = SEP;
    else if (units.every((u) => u === SKIP)) k = SKIP;
    else if (units[0] !== SKIP && rest.every((u) => u === SKIP)) k = units[0];
    else k = COMPLEX;
  }
  kinds[code] = k;
  return k;
}

// The last long text counted in each answer box: the next edit of a box starts from its own count,
// whichever box was edited in between. Boxes are few; the oldest goes past that.
const remembered = new Map<string, { text: string; count: number }>();
const REMEMBERED_FROM = 1024;
const MAX_BOXES = 8;
/** The box of texts counted without one. */
const ANY_BOX = '';

function remember(text: string, count: number, box: string): void {
  if (text.length < REMEMBERED_FROM) return;
  remembered.delete(box);
  remembered.set(box, { text, count });
  if (remembered.size > MAX_BOXES) remembered.delete(remembered.keys().next().value!);
}

/** The word count of `text`; `box` names the answer box whose count it becomes. */
export function computeNbWords(text: unknown, box = ANY_BOX): number {
  if (typeof text !== 'string') return 0;
  const known = rememberedNbWords(text, box);
  if (known !== undefined) return known;
  const count = countRange(text, 0, text.length);
  remember(text, count, box);
  return count;
}

/** The count of `text` when it is the last long text counted in `box`, or in any other box. */
export function rememberedNbWords(text: string, box = ANY_BOX): number | undefined {
  const own = remembered.get(box);
  if (own?.text === text) return own.count;
  for (const r of remembered.values()) if (r.text === text) return r.count;
  return undefined;
}

/** Words of text[start, end) counted as if the range stood alone. */
function countRange(text: string, start: number, end: number): number {
  let count = 0;
  let inWord = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    let k = kinds[c];
    if (k === 255) k = kindOf(c);
    if (k === WORD) {
      if (!inWord) count++;
      inWord = true;
    } else if (k === SEP) inWord = false;
    else if (k === COMPLEX) {
      const d = String.fromCharCode(c).normalize('NFD');
      for (let j = 0; j < d.length; j++) {
        const u = kindOf(d.charCodeAt(j));
        if (u === WORD) {
          if (!inWord) count++;
          inWord = true;
        } else if (u === SEP) inWord = false;
      }
    }
  }
  return count;
}

const isSep = (text: string, i: number): boolean => kindOf(text.charCodeAt(i)) === SEP;

/**
 * The word count of `after`, given the count of `before` and the lengths of their common head and
 * tail: only the changed stretch, widened to the separators around it, is counted again. Words never
 * straddle a separator, so the untouched head and tail count the same in both texts.
 */
export function computeNbWordsAfterEdit(
  before: string,
  beforeCount: number,
  after: string,
  head: number,
  tail: number,
  box = ANY_BOX,
): number {
  let from = head;
  while (from > 0 && !isSep(before, from - 1)) from--;
  let endBefore = before.length - tail;
  let endAfter = after.length - tail;
  while (endBefore < before.length && !isSep(before, endBefore)) {
    endBefore++;
    endAfter++;
  }
  const count = beforeCount - countRange(before, from, endBefore) + countRange(after, from, endAfter);
  remember(after, count, box);
  return count;
}

/** "0 mot", "1 mot", "2 mots". */
export function nbWordsLabel(n: number): string {
  return n > 1 ? `${n} mots` : `${n} mot`;
}
