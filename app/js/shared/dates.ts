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
