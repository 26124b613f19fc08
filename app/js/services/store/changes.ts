/**
 * A change to a store document: a top-level key, a record in a top-level table, or one field of
 * such a record, set to a JSON text or deleted (no `json`).
 */
export interface Change {
  key: string;
  id?: string;
  field?: string;
  /** The new value as JSON text; absent to delete. */
  json?: string;
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

function pathOf(c: Change): string[] {
  if (c.id === undefined) return [c.key];
  return c.field === undefined ? [c.key, c.id] : [c.key, c.id, c.field];
}

/** The plain text of a change frame: a JSON array of [path] (delete) or [path, value] entries. */
export function changesText(changes: readonly Change[]): string {
  return `[${changes
    .map((c) => `[${JSON.stringify(pathOf(c))}${c.json === undefined ? '' : `,${c.json}`}]`)
    .join(',')}]`;
}

const DELETE = Symbol('delete');

// Identifiers come from the portal and the pages: one named "__proto__" must land as a record of its
// own, never as the table's prototype (a plain assignment would lose the record and taint lookups).
function put(obj: Obj, name: string, value: unknown): void {
  Object.defineProperty(obj, name, { value, writable: true, enumerable: true, configurable: true });
}

const own = (obj: Obj, name: string): unknown => (Object.hasOwn(obj, name) ? obj[name] : undefined);
type Value = unknown | typeof DELETE;

/**
 * Sets or deletes one path of the document. Records are never edited in place: a field change
 * replaces the record by a copy, so a record captured for a snapshot keeps what it held.
 */
function applyOne(doc: Obj, path: readonly string[], value: Value): void {
  const [key, id, field] = path;
  if (id === undefined) {
    if (value === DELETE) delete doc[key];
    else put(doc, key, value);
    return;
  }
  let table = own(doc, key);
  if (!isObject(table)) {
    if (value === DELETE) return;
    put(doc, key, (table = {}));
  }
  const t = table as Obj;
  if (field === undefined) {
    if (value === DELETE) delete t[id];
    else put(t, id, value);
    return;
  }
  const record = own(t, id);
  if (!isObject(record)) return;
  const copy = { ...record };
  if (value === DELETE) delete copy[field];
  else put(copy, field, value);
  put(t, id, copy);
}

export function applyChanges(doc: object, changes: readonly Change[]): void {
  for (const c of changes)
    applyOne(doc as Obj, pathOf(c), c.json === undefined ? DELETE : JSON.parse(c.json));
}

/** Applies the entries of a change frame's text; false when the text is not such a frame. */
export function applyChangesText(doc: object, text: string): boolean {
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(entries)) return false;
  for (const e of entries) {
    if (!Array.isArray(e) || (e.length !== 1 && e.length !== 2)) return false;
    const path = e[0] as unknown;
    if (!Array.isArray(path) || path.length < 1 || path.length > 3 || path.some((p) => typeof p !== 'string'))
      return false;
  }
  for (const e of entries as [string[], unknown?][])
    applyOne(doc as Obj, e[0], e.length === 1 ? DELETE : e[1]);
  return true;
}

/** A document's shape at one instant: each top-level object as its entries, other values as they are. */
export type Captured = [string, unknown, [string, unknown][] | null][];

/** Cheap: records are replaced, never edited, so holding the references keeps this instant's content. */
export function capture(doc: object): Captured {
  return Object.entries(doc).map(([k, v]) => [k, v, isObject(v) ? Object.entries(v) : null]);
}

/**
 * The JSON text of a captured document in pieces of about `piece` characters: the same text as
 * JSON.stringify of the whole document, built one record at a time so a caller can pause between.
 */
export function* documentText(captured: Captured, piece = 1 << 16): Generator<string> {
  let out = '{';
  let first = true;
  for (const [key, value, entries] of captured) {
    if (value === undefined) continue;
    out += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (!entries) {
      out += JSON.stringify(value);
      continue;
    }
    out += '{';
    let firstEntry = true;
    for (const [id, v] of entries) {
      if (v === undefined) continue;
      out += `${firstEntry ? '' : ','}${JSON.stringify(id)}:${JSON.stringify(v)}`;
      firstEntry = false;
      if (out.length >= piece) {
        yield out;
        out = '';
      }
    }
    out += '}';
  }
  yield `${out}}`;
}
