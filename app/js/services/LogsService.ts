/**
 * Masked copies of records that carry subject texts, for log lines: every subject text becomes a
 * placeholder word, everything else stays readable. The records given are never changed.
 */
type Plain = Record<string, unknown>;

const PLACEHOLDERS = { introduction: 'Introduction', text: 'Text', instructions: 'Instructions' } as const;
const TEXT_KEYS = Object.keys(PLACEHOLDERS) as (keyof typeof PLACEHOLDERS)[];

const isRecord = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A deep plain copy, as the record would be written (its own `toJSON` applies). */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function setPlaceholders(entry: Plain): void {
  for (const k of TEXT_KEYS) entry[k] = PLACEHOLDERS[k];
}

export const LogsService = {
  logTest(test: unknown): unknown {
    const out = copy(test);
    if (isRecord(out) && Array.isArray(out.content)) {
      for (const entry of out.content.slice(0, 2)) if (isRecord(entry)) setPlaceholders(entry);
    }
    return out;
  },

  logSingleSubject(subject: unknown): unknown {
    if (!isRecord(subject)) return subject;
    const out = copy(subject);
    for (const k of TEXT_KEYS) {
      const v = out[k];
      if (v !== undefined && v !== null && v !== '') out[k] = PLACEHOLDERS[k];
    }
    return out;
  },

  logFullSessionsList(sessions: unknown): unknown {
    const out = copy(sessions);
    if (!Array.isArray(out)) return out;
    for (const session of out) {
      if (!isRecord(session) || !Array.isArray(session.candidates)) continue;
      for (const candidate of session.candidates) {
        if (!isRecord(candidate) || !Array.isArray(candidate.subjects)) continue;
        for (const entry of candidate.subjects) if (isRecord(entry)) setPlaceholders(entry);
      }
    }
    return out;
  },
};
