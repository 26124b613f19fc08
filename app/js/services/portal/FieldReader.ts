// The tolerant reading of one portal answer: each field's plausible forms are read as the one the station
// uses, once, with one warning per field; a record that cannot be used is left out with its reason.
import { log } from '../Logger.ts';

type Kind = 'string' | 'number' | 'object' | 'array' | 'boolean' | 'null' | 'absent';

export function kindOf(v: unknown): Kind {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v as Kind;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return kindOf(v) === 'object';
}

/** A value as a log line shows it: its kind and the start of its JSON, or only its kind when secret. */
export function describe(v: unknown, secret = false): string {
  const k = kindOf(v);
  if (k === 'absent') return 'nothing';
  if (k === 'null') return 'null';
  if (secret) return `a ${k}`;
  const text = JSON.stringify(v) ?? String(v);
  return `${k} ${text.length > 60 ? `${text.slice(0, 60)}…` : text}`;
}

/** A record of an answer that the station could not use. */
export interface LeftOut {
  /** "session", "candidate", "subject" or "candidate subject". */
  what: string;
  /** Where it sat in the answer, such as "session_list[3]". */
  where: string;
  reason: string;
}

/** The reading of one answer: which fields were already reported, and the records left out. */
export class AnswerReading {
  readonly leftOut: LeftOut[] = [];
  private readonly reported = new Set<string>();

  constructor(readonly call: string) {}

  /** Notes that a field arrived in another form than expected; logged once per field of this answer. */
  normalised(where: string, expected: string, arrived: unknown, readAs: unknown, secret = false): void {
    const field = where.replace(/\[\d+\]/g, '[]').replace(/ \([^)]*\)/g, '');
    if (this.reported.has(field)) return;
    this.reported.add(field);
    const read = readAs === undefined ? 'left as absent' : `read as ${describe(readAs, secret)}`;
    log.warn(
      `ApiService - Portal answer to ${this.call}: expected ${where} to be ${expected}, received ${describe(arrived, secret)}; ${read}`,
    );
  }

  leaveOut(what: string, where: string, reason: string): void {
    this.leftOut.push({ what, where, reason });
    log.warn(`ApiService - Portal answer to ${this.call}: ${what} ${where} left out: ${reason}`);
  }
}

const WHOLE_NUMBER_TEXT = /^-?(0|[1-9]\d*)$/;
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * An identifier: a number stays one, a whole number written as text reads as that number (the form
 * the portal compares with), any other text stays as it is. Undefined when there is none.
 */
export function readId(r: AnswerReading, v: unknown, where: string): string | number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') {
    if (v !== undefined && v !== null && v !== false && v !== '') r.normalised(where, 'number', v, undefined);
    return undefined;
  }
  const t = v.trim();
  if (t === '') return undefined;
  if (WHOLE_NUMBER_TEXT.test(t) && Number.isSafeInteger(Number(t))) {
    r.normalised(where, 'number', v, Number(t));
    return Number(t);
  }
  return v;
}

/** A number (a duration, a count): numeric text reads as its number; anything else as absent. */
export function readNumber(r: AnswerReading, v: unknown, where: string): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' && NUMBER_TEXT.test(v.trim())) {
    r.normalised(where, 'number', v, Number(v.trim()));
    return Number(v.trim());
  }
  r.normalised(where, 'number', v, undefined);
  return undefined;
}

/** A text: a number reads as its decimal text; null, false, "" and anything else as no text. */
export function readText(r: AnswerReading, v: unknown, where: string, secret = false): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) {
    r.normalised(where, 'text', v, String(v), secret);
    return String(v);
  }
  r.normalised(where, 'text', v, null, secret);
  return null;
}

/** An object: [] and null read as an empty one, as does anything else (with a warning). */
export function readObject(r: AnswerReading, v: unknown, where: string): Record<string, unknown> {
  if (isRecord(v)) return v;
  if (v !== undefined) r.normalised(where, 'object', v, {});
  return {};
}

/** A list sent as an object whose keys are all positions, as some servers write a list with holes. */
function positionsObject(v: unknown): unknown[] | null {
  if (!isRecord(v)) return null;
  const keys = Object.keys(v);
  if (!keys.every((k) => WHOLE_NUMBER_TEXT.test(k))) return null;
  return keys.sort((a, b) => Number(a) - Number(b)).map((k) => v[k]);
}

/** A list inside a record: an object of positions reads as its list; null, false or absent as none. */
export function readList(r: AnswerReading, v: unknown, where: string): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (v === undefined || v === null) return null;
  const list = positionsObject(v);
  r.normalised(where, 'array', v, list ?? undefined);
  return list;
}

/** The answer's own list: its absence or another shape means it is not this call's answer at all. */
export function readTopList(r: AnswerReading, answer: Record<string, unknown>, key: string): unknown[] {
  const v = answer[key];
  if (Array.isArray(v)) return v;
  const list = positionsObject(v);
  if (!list) {
    throw new Error(`Portal answer to ${r.call}: expected ${key} to be array, received ${describe(v)}`);
  }
  r.normalised(key, 'array', v, list);
  return list;
}

const DATE_FORM = 'a date yyyy-MM-ddTHH:mm:ss';
const dayText = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

function validDay(y: number, m: number, d: number): Date | null {
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/**
 * The calendar day a portal date names, at the station's local midnight: the day written before the
 * "T" or the blank of "yyyy-MM-dd…", whatever its time and zone, or a "dd/MM/yyyy" day. Null otherwise.
 */
export function readDay(r: AnswerReading, v: unknown, where: string): Date | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:$|T| )/.exec(t);
  if (iso) {
    const day = validDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
    if (day && !/^\d{4}-\d{2}-\d{2}(?:$|T)/.test(t)) r.normalised(where, DATE_FORM, v, dayText(day));
    return day;
  }
  const french = /^(\d{2})\/(\d{2})\/(\d{4})(?:$| )/.exec(t);
  if (!french) return null;
  const day = validDay(Number(french[3]), Number(french[2]), Number(french[1]));
  if (day) r.normalised(where, DATE_FORM, v, dayText(day));
  return day;
}
