/**
 * The construction rule shared by the records: a field copied from a source keeps the source's value,
 * a field the source lacks reads as null and stays out of the stored form (unless later set).
 */
import { toIsoString } from '../shared/dates.ts';

const MISSING = Symbol('missingFields');

type Holder = { [MISSING]?: Set<string> };
export type Source = Record<string, unknown>;

function missingSet(record: object): Set<string> {
  const h = record as Holder;
  let s = h[MISSING];
  if (!s) {
    s = new Set();
    Object.defineProperty(record, MISSING, { value: s, enumerable: false });
  }
  return s;
}

/** Whether the record (or plain source) lacks the field. */
export function isMissing(record: object, name: string): boolean {
  const v = (record as Source)[name];
  if (v !== null && v !== undefined) return false;
  if (v === undefined) return true;
  return (record as Holder)[MISSING]?.has(name) ?? false;
}

/** Sets a field to a value, or marks it missing (reading null) when the value is missing in `from`. */
export function setField(record: object, name: string, value: unknown, missing: boolean): void {
  (record as Source)[name] = missing || value === undefined ? null : value;
  if (missing || value === undefined) missingSet(record).add(name);
  else (record as Holder)[MISSING]?.delete(name);
}

/** Copies a field from a source by the construction rule. */
export function copyField(record: object, source: object, name: string, map?: (v: unknown) => unknown): void {
  const missing = isMissing(source, name);
  const raw = (source as Source)[name];
  setField(record, name, missing || map === undefined ? raw : map(raw), missing);
}

/** Takes `from`'s field, missing state included (used by update). */
export function takeField(record: object, from: object, name: string): void {
  copyField(record, from, name, (v) =>
    Array.isArray(v) ? v.slice() : v instanceof Date ? new Date(v.getTime()) : v,
  );
}

/** Whether a field value is "missing or empty" for the fields that fall back to a default. */
export function isBlank(v: unknown): boolean {
  return v === null || v === undefined || v === '';
}

/** The stored form: the listed fields, nulls written, missing ones left out, dates as ISO text. */
export function storedForm(record: object, names: readonly string[], dates: readonly string[] = []): Source {
  const out: Source = {};
  for (const n of names) {
    if (isMissing(record, n)) continue;
    const v = (record as Source)[n];
    out[n] = dates.includes(n) && v instanceof Date ? toIsoString(v) : v;
  }
  return out;
}

/** Null when the value is not a non-null object (portal data may hold anything). */
export function asSource(v: unknown): Source | null {
  return typeof v === 'object' && v !== null ? (v as Source) : null;
}
