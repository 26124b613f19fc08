/**
 * The one word-counting rule: after canonical decomposition, combining marks U+0300–U+036F vanish
 * and words are the maximal runs of A–Z, a–z, 0–9 and "_"; every other character separates.
 * Walks the text once without building the decomposed copy: answers are counted on every edit.
 */

const decomposed = new Map<number, string>();

function decompose(code: number): string {
  let d = decomposed.get(code);
  if (d === undefined) {
    d = String.fromCharCode(code).normalize('NFD');
    decomposed.set(code, d);
  }
  return d;
}

const isWordUnit = (c: number): boolean =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;

const isStrippedMark = (c: number): boolean => c >= 0x300 && c <= 0x36f;

export function computeNbWords(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let count = 0;
  let inWord = false;
  const step = (c: number): void => {
    if (isWordUnit(c)) {
      if (!inWord) count++;
      inWord = true;
    } else if (!isStrippedMark(c)) inWord = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 || isStrippedMark(c)) step(c);
    else {
      // Units of a surrogate pair decompose as themselves: both separate words either way.
      const d = decompose(c);
      for (let j = 0; j < d.length; j++) step(d.charCodeAt(j));
    }
  }
  return count;
}

/** "0 mot", "1 mot", "2 mots". */
export function nbWordsLabel(n: number): string {
  return n > 1 ? `${n} mots` : `${n} mot`;
}
