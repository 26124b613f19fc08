// Field mode: answers shaped as a real portal plausibly sends them. Each variant changes how one field
// is written, never what it means, so a station that reads it right stores the same records as without.
import type { Answer, FieldMode, Operation } from './portalState.ts';

export type { FieldMode };

type Entry = Record<string, unknown>;

interface Variant {
  name: string;
  /** The list whose records it changes; "answer" for the answer itself. */
  list: 'session_list' | 'candidate_list' | 'subject_list' | 'answer';
  /** Whether the record can carry it without changing its meaning. */
  fits?: (e: Entry) => boolean;
  apply: (e: Entry) => Entry;
}

const day = (e: Entry): string => String(e.session_date).slice(0, 10);
const eeSections = (e: Entry): unknown => (e.nb_sections as Entry | null | undefined)?.EE;
const isEmptyList = (v: unknown): boolean => Array.isArray(v) && v.length === 0;
const positions = (list: unknown[]): Entry => Object.fromEntries(list.map((v, i) => [String(i), v]));
const mapSubjects = (e: Entry, f: (s: Entry) => Entry): Entry => ({
  ...e,
  subject_list: (e.subject_list as Entry[]).map(f),
});
const hasSubjects = (e: Entry): boolean => Array.isArray(e.subject_list) && e.subject_list.length > 0;

/** A long text a portal may carry on a record; the station never needs it and its log leaves it out. */
export const FIELD_YAML = 'yaml-du-portail: ' + 'parametres: [a, b, c] '.repeat(40);

export const VARIANTS: readonly Variant[] = [
  { name: 'status as text', list: 'answer', apply: (a) => ({ ...a, status: String(a.status) }) },
  {
    name: 'long portal keys',
    list: 'answer',
    apply: (a) => ({ ...a, jeux: [{ id: 1, yaml: FIELD_YAML }], yaml: FIELD_YAML }),
  },
  {
    name: 'session_id as text',
    list: 'session_list',
    apply: (e) => ({ ...e, session_id: String(e.session_id) }),
  },
  {
    name: 'late-evening UTC date',
    list: 'session_list',
    apply: (e) => ({ ...e, session_date: `${day(e)}T23:00:00.000Z` }),
  },
  {
    name: 'date with a blank',
    list: 'session_list',
    apply: (e) => ({ ...e, session_date: `${day(e)} 23:00:00` }),
  },
  {
    name: 'nb_sections as []',
    list: 'session_list',
    fits: (e) => [undefined, 0, 2].includes(eeSections(e) as number),
    apply: (e) => ({ ...e, nb_sections: [] }),
  },
  {
    name: 'nb_sections.EE as text',
    list: 'session_list',
    fits: (e) => typeof eeSections(e) === 'number',
    apply: (e) => ({ ...e, nb_sections: { ...(e.nb_sections as Entry), EE: String(eeSections(e)) } }),
  },
  {
    name: 'performance_url false',
    list: 'session_list',
    fits: (e) => e.performance_url === null || e.performance_url === undefined,
    apply: (e) => ({ ...e, performance_url: false }),
  },
  {
    name: 'performance_url ""',
    list: 'session_list',
    fits: (e) => e.performance_url === null || e.performance_url === undefined,
    apply: (e) => ({ ...e, performance_url: '' }),
  },
  {
    name: 'type_epreuve as an object of positions',
    list: 'session_list',
    fits: (e) => Array.isArray(e.type_epreuve) && e.type_epreuve.length > 0,
    apply: (e) => ({ ...e, type_epreuve: positions(e.type_epreuve as unknown[]) }),
  },
  {
    name: 'unknown fields',
    list: 'session_list',
    apply: (e) => ({ ...e, yaml: FIELD_YAML, date_maj: '2023-06-23T23:00:00.000Z', statut_session: 3 }),
  },
  {
    name: 'inscription_id as text',
    list: 'candidate_list',
    apply: (e) => ({ ...e, inscription_id: String(e.inscription_id) }),
  },
  {
    name: 'candidate_id as text',
    list: 'candidate_list',
    apply: (e) => ({ ...e, candidate_id: String(e.candidate_id) }),
  },
  {
    name: 'subject identifiers as text',
    list: 'candidate_list',
    fits: hasSubjects,
    apply: (e) =>
      mapSubjects(e, (s) => ({
        ...s,
        component_id: String(s.component_id),
        subject_id: String(s.subject_id),
      })),
  },
  {
    name: 'duration as text',
    list: 'candidate_list',
    fits: hasSubjects,
    apply: (e) =>
      mapSubjects(e, (s) => ({ ...s, duration: s.duration === null ? null : String(s.duration) })),
  },
  {
    name: 'inscriptions as an object of positions',
    list: 'candidate_list',
    fits: (e) => Array.isArray(e.inscriptions) && e.inscriptions.length > 0,
    apply: (e) => ({ ...e, inscriptions: positions(e.inscriptions as unknown[]) }),
  },
  {
    name: 'empty subject_list as {}',
    list: 'candidate_list',
    fits: (e) => isEmptyList(e.subject_list),
    apply: (e) => ({ ...e, subject_list: {} }),
  },
  {
    name: 'empty subject_list as null',
    list: 'candidate_list',
    fits: (e) => isEmptyList(e.subject_list),
    apply: (e) => ({ ...e, subject_list: null }),
  },
  {
    name: 'unknown candidate fields',
    list: 'candidate_list',
    apply: (e) => ({ ...e, jeux: [{ id: 7, yaml: FIELD_YAML }], tiers_temps_portail: false, photo: null }),
  },
  {
    name: 'subject_id as text',
    list: 'subject_list',
    apply: (e) => ({ ...e, subject_id: String(e.subject_id) }),
  },
  {
    name: 'numeric subject_code as a number',
    list: 'subject_list',
    fits: (e) => typeof e.subject_code === 'string' && /^[1-9]\d*$/.test(e.subject_code),
    apply: (e) => ({ ...e, subject_code: Number(e.subject_code) }),
  },
  {
    name: 'unknown subject fields',
    list: 'subject_list',
    apply: (e) => ({ ...e, yaml: FIELD_YAML, niveau: 'B1', actif: 1 }),
  },
];

/** A stable draw in [0, 1) for one record and one variant, so the same records vary at every call. */
function draw(name: string, key: unknown): number {
  let h = 2166136261;
  for (const ch of `${name}|${JSON.stringify(key)}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return (h >>> 0) / 4294967296;
}

/** The record's key for the draw: its own identifier, so a record varies the same way in every answer. */
function keyOf(e: Entry, index: number): unknown {
  return e.session_id ?? e.inscription_id ?? e.subject_id ?? index;
}

function chosen(mode: FieldMode, v: Variant, e: Entry, key: unknown): boolean {
  if (mode.only && !mode.only.includes(v.name)) return false;
  if (v.fits && !v.fits(e)) return false;
  return draw(v.name, key) < mode.share;
}

function varied(mode: FieldMode, list: Variant['list'], e: Entry, key: unknown): Entry {
  let out = e;
  for (const v of VARIANTS) if (v.list === list && chosen(mode, v, e, key)) out = v.apply(out);
  return out;
}

/** The answer of `op` as the field would write it. */
export function fieldAnswer(mode: FieldMode, op: Operation, answer: Answer): Answer {
  let out: Entry = { ...answer };
  for (const list of ['session_list', 'candidate_list', 'subject_list'] as const) {
    const entries = out[list];
    if (!Array.isArray(entries)) continue;
    out[list] = entries.map((e: Entry, i) => varied(mode, list, e, keyOf(e, i)));
  }
  out = varied(mode, 'answer', out, op);
  return out as Answer;
}

/** The variants' names, for the control address and the tests. */
export const VARIANT_NAMES = VARIANTS.map((v) => v.name);
