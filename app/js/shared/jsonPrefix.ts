/**
 * The first `max` characters of JSON.stringify(value) with a replacer that drops the keys `drop`
 * names, and whether the whole text is longer: built piece by piece and stopped once past `max`,
 * so that a large payload is not serialised in full only to be cut. Undefined where JSON.stringify
 * gives undefined; what JSON.stringify refuses (a cycle, a BigInt) throws its own error.
 */
export function jsonPrefix(
  value: unknown,
  max: number,
  drop: (key: string) => boolean = () => false,
): { text: string; cut: boolean } | undefined {
  const w = new PrefixWriter(max, drop);
  let complete: boolean;
  try {
    complete = w.value(prepared(value, ''));
  } catch (err) {
    if (err !== FULL) throw err;
    return { text: w.out.slice(0, max), cut: true };
  }
  if (!complete) return undefined;
  return { text: w.out, cut: false };
}

const FULL = Symbol('full');

/** What JSON.stringify serialises in place of `v` under `key`: its toJSON, and boxed values unboxed. */
function prepared(v: unknown, key: string): unknown {
  if (v !== null && (typeof v === 'object' || typeof v === 'bigint')) {
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') v = (toJSON as (k: string) => unknown).call(v, key);
  }
  if (v instanceof Number || v instanceof String || v instanceof Boolean) return v.valueOf();
  return v;
}

class PrefixWriter {
  out = '';
  private readonly stack: object[] = [];

  constructor(
    private readonly max: number,
    private readonly drop: (key: string) => boolean,
  ) {}

  private push(text: string): void {
    this.out += text;
    if (this.out.length > this.max) throw FULL;
  }

  /** Writes a prepared value; false when it has no JSON form (undefined, a function, a symbol). */
  value(v: unknown): boolean {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return false;
    if (typeof v === 'string') this.string(v);
    else if (v === null || typeof v !== 'object') this.push(JSON.stringify(v));
    else {
      if (this.stack.includes(v)) JSON.stringify(v); // throws the engine's own cycle error
      this.stack.push(v);
      if (Array.isArray(v)) this.array(v);
      else this.object(v as Record<string, unknown>);
      this.stack.pop();
    }
    return true;
  }

  private string(s: string): void {
    const room = this.max - this.out.length + 1;
    if (s.length <= room) return this.push(JSON.stringify(s));
    // Each unit gives at least one character, so this much is enough to pass `max`; a surrogate
    // pair is kept whole, as the whole text would have it.
    let end = room;
    const c = s.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end += 1;
    this.push(JSON.stringify(s.slice(0, end)));
  }

  private array(a: readonly unknown[]): void {
    this.push('[');
    for (let i = 0; i < a.length; i++) {
      if (i) this.push(',');
      const key = String(i);
      const v = this.drop(key) ? undefined : prepared(a[i], key);
      if (!this.value(v)) this.push('null');
    }
    this.push(']');
  }

  private object(o: Record<string, unknown>): void {
    this.push('{');
    let first = true;
    for (const key of Object.keys(o)) {
      const v = this.drop(key) ? undefined : prepared(o[key], key);
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
      this.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      this.value(v);
    }
    this.push('}');
  }
}
