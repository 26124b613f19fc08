import diff from 'fast-diff';
import { computeNbWords } from './words.ts';

/** The fields of a "text_updated" keystroke-log event, in their recorded order. */
export interface TextUpdate {
  textCursorPosition: number;
  nbWords: number;
  nbChars: number;
  textAdded: string;
  textRemoved: string;
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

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
    // An edit touches a small part of a long answer: only the middle goes through the diff.
    const max = Math.min(before.length, next.length);
    let start = 0;
    while (start < max && before.charCodeAt(start) === next.charCodeAt(start)) start++;
    if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
    let endB = before.length;
    let endN = next.length;
    while (endB > start && endN > start && before.charCodeAt(endB - 1) === next.charCodeAt(endN - 1)) {
      endB--;
      endN--;
    }
    if (endB < before.length && isLow(before.charCodeAt(endB))) {
      endB++;
      endN++;
    }
    const from = before.slice(start, endB);
    const to = next.slice(start, endN);
    if (from === '') added = to;
    else if (to === '') removed = from;
    else {
      const parts: string[] = [];
      const gone: string[] = [];
      for (const [op, run] of diff(from, to)) {
        if (op === diff.INSERT) parts.push(run);
        else if (op === diff.DELETE) gone.push(run);
      }
      added = parts.join('');
      removed = gone.join('');
    }
  }
  return {
    textCursorPosition: caret,
    nbWords: computeNbWords(next),
    nbChars: next.length,
    textAdded: added,
    textRemoved: removed,
  };
}
