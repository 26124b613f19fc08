/**
 * How long a candidate's section runs, in one place: the countdown, the remaining time stored, the
 * staff's added time and the screens all read it here.
 */

/** A section's duration in minutes as the candidate's records give it; 0 when they give none. */
export function sectionMinutes(
  subject: { duration?: unknown } | null | undefined,
  durations: Record<string, number> | null | undefined,
  contentId: unknown,
): number {
  const fromMap = contentId === null || contentId === undefined ? undefined : durations?.[String(contentId)];
  const minutes = Number(fromMap ?? subject?.duration);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}

/** The most minutes staff add at once. */
export const MAX_ADDED_MINUTES = 60;

/** A section's duration with extra time ("tiers temps"): a third more, rounded up to the whole minute. */
export function withExtraTime(minutes: number, tiersTemps: boolean): number {
  return tiersTemps ? Math.ceil((minutes * 4) / 3) : minutes;
}

/** Minutes staff added to a section; 0 for a stored value that is no count of minutes. */
export function addedMinutesOf(added: unknown, section: number): number {
  const n = Array.isArray(added) ? Number(added[section]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A section's full time in minutes: its duration (extra time included) and the minutes staff added
 * to it; 0 when the section has no duration.
 */
export function sectionFullMinutes(
  durationMinutes: number,
  tiersTemps: boolean,
  added: unknown,
  section: number,
): number {
  if (!(durationMinutes > 0)) return 0;
  return withExtraTime(durationMinutes, tiersTemps) + addedMinutesOf(added, section);
}

/** Why a number of minutes to add is refused, or null when it may be added. */
export function addedMinutesFault(minutes: unknown): string | null {
  if (typeof minutes !== 'number' || !Number.isInteger(minutes))
    return `expected a whole number of minutes, got ${JSON.stringify(minutes)}`;
  if (minutes < 1 || minutes > MAX_ADDED_MINUTES)
    return `expected from 1 to ${MAX_ADDED_MINUTES} minutes, got ${minutes}`;
  return null;
}
