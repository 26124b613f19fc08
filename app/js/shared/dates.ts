/** Date-times: stored as ISO 8601 text in UTC with milliseconds, shown in the station's local time. */

export type DateInput = Date | string | number | null | undefined;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a date-time from a Date, its stored text or a millisecond count.
 * A bare "yyyy-MM-dd" is that calendar day at local midnight. Null when absent or unreadable.
 */
export function parseDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let d: Date;
  if (value instanceof Date) d = new Date(value.getTime());
  else if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(value);
  } else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy" in local time; "" when the date is absent or unreadable. */
export function formatDisplayDate(value: DateInput): string {
  const d = parseDate(value);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}` : '';
}

/** "yyyy-MM-dd" in local time (date fields, folder names, the local calendar day); "" when unreadable. */
export function formatFormDate(value: DateInput): string {
  const d = parseDate(value);
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '';
}

/** "dd/MM/yyyy à HH:mm" in local time; "" when unreadable. */
export function formatDisplayDateTime(value: DateInput): string {
  const d = parseDate(value);
  return d ? `${formatDisplayDate(d)} à ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** The stored form: ISO 8601 in UTC with milliseconds and a trailing Z; null when unreadable. */
export function toIsoString(value: DateInput): string | null {
  const d = parseDate(value);
  return d ? d.toISOString() : null;
}

const DAY_MS = 86_400_000;
/** 10000-01-01T00:00:00.000Z: from there on the ISO text takes an extended year. */
const YEAR_10000 = 253_402_300_800_000;
const pad3 = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);
const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
let dayCache = { day: NaN, text: '' };

/** "yyyy-MM-ddT" of a count of days since 1970-01-01 (the proleptic Gregorian calendar). */
function dayText(days: number): string {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${pad2(month)}-${pad2(day)}T`;
}

/**
 * `new Date(ms).toISOString()`, computed without a Date for the instants of 1970 to 9999: a
 * keystroke-log batch stamps every one of its events, where the Date's own takes a microsecond.
 */
export function isoInstant(ms: number): string {
  if (!(ms >= 0 && ms < YEAR_10000)) return new Date(ms).toISOString();
  const t = Math.trunc(ms);
  const days = Math.floor(t / DAY_MS);
  if (dayCache.day !== days) dayCache = { day: days, text: dayText(days) };
  let rest = t - days * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const s = Math.floor(rest / 1000);
  return `${dayCache.text}${pad2(h)}:${pad2(m)}:${pad2(s)}.${pad3(rest - s * 1000)}Z`;
}
