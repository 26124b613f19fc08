/**
 * The test's decisions that need no page, for the test screen and the controller's save rules alike:
 * which end buttons show, where and with how much time a test resumes, which subject each section
 * shows, how long a section lasts.
 */
import type { Candidate, CandidateSubject } from '../models/Candidate.ts';
import { looseEquals } from '../models/looseEquals.ts';
import { sectionFullMinutes, sectionMinutes } from './sectionTime.ts';

/** Something other than white space. */
export const hasText = (text: string | null | undefined): boolean =>
  typeof text === 'string' && /\S/.test(text);

export interface EndButtons {
  /** "Terminer": every answer box, of every section, holds text. */
  finish: boolean;
  /** "Terminer cette section": not the last section, and the current box holds text. */
  nextSection: boolean;
}

export function endButtons(answers: readonly string[], current: number, sectionCount: number): EndButtons {
  return {
    finish: answers.length > 0 && answers.every(hasText),
    nextSection: current < sectionCount - 1 && hasText(answers[current]),
  };
}

/** A value taken from a stored test result, with why it was mended when it was. */
export interface Resumed<T> {
  value: T;
  fault: string | null;
}

/** The section a stored `currentSubject` resumes in: section A when it names none of the sections. */
export function resumeSection(stored: unknown, sectionCount: number): Resumed<number> {
  if (typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored < sectionCount)
    return { value: stored, fault: null };
  return {
    value: 0,
    fault: `expected a section index from 0 to ${sectionCount - 1}, found ${JSON.stringify(stored)}`,
  };
}

/**
 * The seconds a section starts with: the stored remaining time, or the full duration when it is
 * unset (0). A stored value that cannot be right is brought back within 0 … duration first.
 */
export function startingTime(stored: unknown, durationMinutes: number): Resumed<number> {
  const full = durationMinutes * 60;
  let seconds = typeof stored === 'number' ? stored : NaN;
  let fault: string | null = null;
  if (!Number.isFinite(seconds)) {
    fault = `expected a remaining time in seconds, found ${JSON.stringify(stored)}`;
    seconds = 0;
  } else if (seconds < 0) {
    fault = `expected a remaining time of 0 or more, found ${seconds}`;
    seconds = 0;
  } else if (seconds > full) {
    fault = `expected a remaining time of at most ${full} s, found ${seconds}`;
    seconds = full;
  }
  return { value: seconds === 0 ? full : seconds, fault };
}

export { sectionMinutes } from './sectionTime.ts';

/** Section k shows the content whose id is the candidate's k-th subject; null where none matches. */
export function orderBySubjects<C extends { id: unknown }>(
  subjects: readonly Pick<CandidateSubject, 'subject_id'>[],
  contents: readonly (C | null)[],
): (C | null)[] {
  return subjects.map((s) => contents.find((c) => c !== null && looseEquals(c.id, s.subject_id)) ?? null);
}

/**
 * A section's full time in minutes: its duration as the candidate's records give it (found by
 * that content id), a third more for a candidate with extra time, and the minutes staff added.
 */
export function fullMinutes(c: Candidate, addedMinutes: unknown, index: number, contentId: unknown): number {
  const minutes = sectionMinutes(c.subjects?.[index], c.subjects_duration, contentId);
  return sectionFullMinutes(minutes, c.isTiersTemps, addedMinutes, index);
}
