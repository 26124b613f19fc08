/** The minutes left at which the candidate is told, in the band and to a screen reader. */
export const WARNING_MINUTES = [30, 15, 5, 1] as const;

/**
 * The warning whose moment the countdown passed between two reads (seconds left), if any; after a
 * stall past several, the latest.
 */
export function passedWarning(before: number, now: number): number | null {
  for (const minutes of [...WARNING_MINUTES].reverse())
    if (before > minutes * 60 && now <= minutes * 60) return minutes;
  return null;
}

export function warningText(minutes: number): string {
  return minutes === 1 ? 'Il reste 1 minute' : `Il reste ${minutes} minutes`;
}
