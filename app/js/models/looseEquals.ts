/**
 * The records' equality: absent equals null, a number equals its decimal text ("779924" = 779924),
 * dates compare by instant, lists element by element.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const aNone = a === null || a === undefined;
  const bNone = b === null || b === undefined;
  if (aNone || bNone) return aNone && bNone;
  if (a instanceof Date || b instanceof Date) return instant(a) === instant(b) && !Number.isNaN(instant(a));
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => looseEquals(x, b[i]));
  }
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return a === String(b);
  return false;
}

function instant(v: unknown): number {
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'string' || typeof v === 'number') return new Date(v).getTime();
  return NaN;
}
