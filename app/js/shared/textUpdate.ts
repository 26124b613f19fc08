import diff from 'fast-diff';
import { computeNbWords, computeNbWordsAfterEdit } from './words.ts';

/** The fields of a "text_updated" keystroke-log event, in their recorded order. */
export interface TextUpdate {
  textCursorPosition: number;
  nbWords: number;
  nbChars: number;
  textAdded: string;
  textRemoved: string;
}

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

// The last text counted: an edit's previous text is almost always the one counted just before.
let lastText: string | null = null;
let lastCount = 0;

function wordsAfter(before: string, after: string): number {
  if (before === lastText && before !== after) {
    const head = commonHead(before, after);
    return computeNbWordsAfterEdit(before, lastCount, after, head, commonTail(before, after, head));
  }
  return computeNbWords(after);
}

/**
 * What an edit changed: the added and removed runs of the shortest character-level edit script
 * from the previous text to the new one, joined in order, with the new text's counts.
 */
export function buildTextUpdate(
  previous: string | null | undefined,
  next: string,
  caret: number,
): TextUpdate {
  const before = previous ?? '';
  let added = '';
  let removed = '';
  if (before !== next) {
    // The diff trims the common head and tail itself (with string compares, surrogate pairs kept
    // whole), so a one-character edit of a long answer costs microseconds.
    for (const [op, run] of diff(before, next)) {
      if (op === diff.INSERT) added += run;
      else if (op === diff.DELETE) removed += run;
    }
  }
  const nbWords = wordsAfter(before, next);
  lastText = next;
  lastCount = nbWords;
  return {
    textCursorPosition: caret,
    nbWords,
    nbChars: next.length,
    textAdded: added,
    textRemoved: removed,
  };
}
