import type { WindowKind } from '../shell/types.ts';

/**
 * Windows whose pages get records without the candidates' access codes: those a candidate or staff
 * member works in, the test window among them (none of its screens shows its own candidate's code).
 * An export window shows no one, and the extraction tool works on a copied database.
 */
const WITHOUT_ACCESS_CODES: ReadonlySet<WindowKind> = new Set<WindowKind>(['main', 'configuration', 'test']);

export function keepsAccessCodesFrom(kind: WindowKind): boolean {
  return !WITHOUT_ACCESS_CODES.has(kind);
}

function dropCode(record: unknown): void {
  if (record !== null && typeof record === 'object' && !Array.isArray(record))
    delete (record as { password?: unknown }).password;
}

/**
 * The plain copy of an answer with the `password` of every candidate record left out: a session's
 * `candidates` and any `candidate` field (a code lookup's answer, an upload's report), at any depth.
 */
export function withoutAccessCodes(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (const v of value) withoutAccessCodes(v);
  } else if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (Array.isArray(rec.candidates)) rec.candidates.forEach(dropCode);
    dropCode(rec.candidate);
    for (const v of Object.values(rec)) withoutAccessCodes(v);
  }
  return value;
}
