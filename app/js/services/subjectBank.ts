/** The subject bank as stored: its document, the embedded subjects file, the changes an import makes. */

import type { Change } from './store/changes.ts';
import { idKey } from './databaseDoc.ts';

type Plain = Record<string, unknown>;

/** The subjects store as written. */
export interface SubjectsDoc {
  subjects: Record<string, Plain>;
  latest_subjects: Record<string, Plain>;
  subjects_version?: number;
  [key: string]: unknown;
}

export interface SubjectsStats {
  total: number;
  message: string;
}

/** Version of the subjects file shipped with this build. */
export const EMBEDDED_SUBJECTS_VERSION = 1;
export const NO_SUBJECTS_MESSAGE =
  'No subjects to update - Either wrong embedded file or issue decoding. Operation cancelled.';
export const SUBJECTS_UPDATE_FAILED_TITLE = 'Mise à jour des sujets impossible';
export const SUBJECTS_UPDATE_FAILED_TEXT =
  "La mise à jour des sujets a échouée. Merci de contacter le support pour plus d'informations.";
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The list of tests held by an embedded subjects file (Base64 of UTF-8 JSON); null when it holds none. */
export function decodeSubjectsFile(text: string): unknown[] | null {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return null;
  const json = Buffer.from(compact, 'base64').toString('utf8');
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * What laying freshly imported tests (identifier to stored JSON) over the bank changes: the tests
 * that differ, the latest import made of them alone, and the embedded version when one is given.
 */
export function importChanges(doc: SubjectsDoc, fresh: Map<string, string>, version?: number): Change[] {
  const changes: Change[] = [];
  const differs = (table: Record<string, Plain>, id: string, json: string) =>
    !Object.hasOwn(table, id) || JSON.stringify(table[id]) !== json;
  for (const [id, json] of fresh) {
    if (differs(doc.subjects, id, json)) changes.push({ key: 'subjects', id, json });
    if (differs(doc.latest_subjects, id, json)) changes.push({ key: 'latest_subjects', id, json });
  }
  for (const id of Object.keys(doc.latest_subjects))
    if (!fresh.has(id)) changes.push({ key: 'latest_subjects', id });
  if (version !== undefined && doc.subjects_version !== EMBEDDED_SUBJECTS_VERSION)
    changes.push({ key: 'subjects_version', json: JSON.stringify(EMBEDDED_SUBJECTS_VERSION) });
  return changes;
}

/** The bank's first subject with that identifier, in store order, with its test. */
export function findContent(
  subjects: Record<string, Plain>,
  contentId: unknown,
): { test: Plain; content: Plain } | null {
  const key = idKey(contentId);
  if (key === null) return null;
  for (const test of Object.values(subjects)) {
    if (!Array.isArray(test.content)) continue;
    for (const content of test.content as Plain[]) {
      if (content && idKey(content.id) === key) return { test, content };
    }
  }
  return null;
}

/** The deletion of the bank's tests that are neither in the latest import nor answered in `used`. */
export function unusedTestDrops(doc: SubjectsDoc, used: ReadonlySet<string | null>): Change[] {
  const latest = new Set(Object.keys(doc.latest_subjects).map((k) => idKey(k)));
  const drops: Change[] = [];
  for (const [key, test] of Object.entries(doc.subjects)) {
    if (latest.has(idKey(test.id) ?? key)) continue;
    const contents = Array.isArray(test.content) ? (test.content as Plain[]) : [];
    if (contents.some((c) => used.has(idKey(c.id)))) continue;
    drops.push({ key: 'subjects', id: key });
  }
  return drops;
}
