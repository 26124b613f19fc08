/** The station database's document: its tables as stored, the changes a write makes, its candidate index. */

import { TEST_KINDS, type Session } from '../models/index.ts';
import type { Change } from './store/changes.ts';
import type { DocumentStore } from './store/DocumentStore.ts';
import { openDocumentStore } from './store/openStore.ts';

export type Plain = Record<string, unknown>;

/** The database document as stored. */
export interface DatabaseDoc {
  sessions: Record<string, Plain>;
  testResults: Record<string, Plain>;
  testKinds: Record<string, Plain>;
  files: Record<string, Plain>;
  userInfo?: Plain;
  [key: string]: unknown;
}

export const STORE_EXTENSION = 'wvk';

export function referenceKinds(): Record<string, Plain> {
  return Object.fromEntries(TEST_KINDS.map((k) => [k.id, k.toJSON() as unknown as Plain]));
}

export function defaults(): DatabaseDoc {
  return { sessions: {}, testResults: {}, testKinds: referenceKinds(), files: {} };
}

/** A fresh plain copy of a stored record, so callers never edit the store's document. */
export function fromStore(stored: Plain): Plain {
  return structuredClone(stored);
}

/** A copy of the fields that the stored record holds among `fields`. */
export function pick(stored: Plain, fields: readonly string[]): Plain {
  const out: Plain = {};
  for (const f of fields) {
    if (!Object.hasOwn(stored, f)) continue;
    const v = stored[f];
    out[f] = typeof v === 'object' && v !== null ? structuredClone(v) : v;
  }
  return out;
}

/**
 * What writing the record whose `toJSON()` is `record` under `id` changes: nothing when the stored
 * record is equal, only the fields that differ when the record keeps its fields' order (a test
 * result marked sent writes its status and its keystroke log's fate, even when that field is new),
 * else the whole record. Fields that the record drops are deleted and fields it adds come last, as
 * the record then reads once applied. Each field is turned into JSON once, the record not copied.
 */
export function recordChanges(table: string, id: string, stored: Plain | undefined, record: Plain): Change[] {
  const fields = new Map<string, string>();
  for (const key of Object.keys(record)) {
    // As JSON.stringify of the whole record: a field without a JSON value is left out.
    const json = JSON.stringify(record[key]) as string | undefined;
    if (json !== undefined) fields.set(key, json);
  }
  const whole = (): Change[] => {
    const parts = [...fields].map(([k, json]) => `${JSON.stringify(k)}:${json}`);
    return [{ key: table, id, json: `{${parts.join(',')}}` }];
  };
  if (!stored) return whole();
  const keys = [...fields.keys()];
  const kept = Object.keys(stored).filter((k) => fields.has(k));
  if (kept.some((k, i) => keys[i] !== k)) return whole();
  const out: Change[] = [];
  for (const field of Object.keys(stored)) if (!fields.has(field)) out.push({ key: table, id, field });
  for (const [field, json] of fields)
    if (json !== JSON.stringify(stored[field])) out.push({ key: table, id, field, json });
  return out;
}

/** Identifiers compare loosely (a whole number equals its decimal text): one key form for both. */
export function idKey(id: unknown): string | null {
  if (id === null || id === undefined) return null;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null;
}

/**
 * The database file of `dir`. Encrypted, it is a journal: a snapshot followed by one frame per
 * write (see store/journalFormat.ts for the layout, which the extraction tool reads as well);
 * plain (development mode), it stays one JSON document rewritten whole.
 */
export function databaseStore(dir: string, name: string, key: string | null): DocumentStore<DatabaseDoc> {
  return openDocumentStore({ dir, name, extension: STORE_EXTENSION, encryptionKey: key, defaults });
}

/** The storage keys of every candidate's stored results, in stored order. */
export function resultIdsByCandidate(doc: DatabaseDoc): Map<string, string[]> {
  const all = new Map<string, string[]>();
  for (const [id, r] of Object.entries(doc.testResults)) {
    const key = idKey(r.candidateId);
    if (key === null) continue;
    const list = all.get(key);
    if (list) list.push(id);
    else all.set(key, [id]);
  }
  return all;
}

/** Whether a change leaves every result with its candidate and the tables' keys as they were. */
export function keepsIndex(c: Change): boolean {
  return c.key !== 'testResults' || (c.field !== undefined && c.field !== 'candidateId');
}

/** The deletion of the first test result of each of the session's candidates. */
export function resultDeletions(doc: DatabaseDoc, session: Session): Change[] {
  return firstResultIdsOf(doc, session).map((id) => ({ key: 'testResults', id }));
}

/** The storage keys of the first test result of each of the session's candidates. */
function firstResultIdsOf(doc: DatabaseDoc, session: Session): string[] {
  const first = new Map<string, string>();
  for (const [storageKey, r] of Object.entries(doc.testResults)) {
    const key = idKey(r.candidateId);
    if (key !== null && !first.has(key)) first.set(key, storageKey);
  }
  const out: string[] = [];
  for (const c of session.candidates ?? []) {
    const key = idKey(c.id);
    const found = key === null ? undefined : first.get(key);
    if (found !== undefined) out.push(found);
  }
  return out;
}
