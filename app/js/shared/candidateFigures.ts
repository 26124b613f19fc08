/**
 * The figures of the extraction tool's candidate list, and its search, worked out the same way
 * wherever a list is built.
 */
import { CountDown } from '../CountDown.ts';
import { computeNbWords } from './words.ts';

/** A candidate's total duration in minutes: the sum of the durations of its subjects. */
export function totalDuration(subjectsDuration: Record<string, unknown> | null | undefined): number {
  if (!subjectsDuration || typeof subjectsDuration !== 'object') return 0;
  let sum = 0;
  for (const v of Object.values(subjectsDuration)) {
    const n = typeof v === 'number' ? v : Number(v);
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/** The words of an attempt over all its answers, with the one word-counting rule. */
export function attemptWords(results: Record<string, unknown> | null | undefined): number {
  if (!results || typeof results !== 'object') return 0;
  let sum = 0;
  for (const answer of Object.values(results)) sum += computeNbWords(answer);
  return sum;
}

/** The sections of an attempt: its subjects, or the answers it holds when it names none. */
export function attemptSections(attempt: { subjects?: unknown; results?: unknown }): number {
  if (Array.isArray(attempt.subjects) && attempt.subjects.length) return attempt.subjects.length;
  const results = attempt.results;
  return results && typeof results === 'object' ? Object.keys(results).length : 0;
}

/** Time left on the attempt's current section, as the countdown shows it; time past reads as none. */
export function remainingTimeText(remainingSeconds: unknown): string {
  const n = typeof remainingSeconds === 'number' ? remainingSeconds : Number(remainingSeconds);
  return CountDown.remainingTimeStringFromSeconds(Number.isFinite(n) && n > 0 ? n : 0);
}

/** Text as the search compares it: no accents, no case. */
export function foldForSearch(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The folded text a candidate is searched in: name, first name, and both numbers a user may hold —
 * the registration number the screens show and the one the export file is named after.
 */
export function searchKeyOf(candidate: {
  lastName?: unknown;
  firstName?: unknown;
  id?: unknown;
  number?: unknown;
}): string {
  return [candidate.lastName, candidate.firstName, candidate.id, candidate.number]
    .map(foldForSearch)
    .join(' ');
}

/** Every word of the query is found in the key; an empty query matches everyone. */
export function matchesSearch(searchKey: string, query: string): boolean {
  const words = foldForSearch(query).split(/\s+/).filter(Boolean);
  return words.every((w) => searchKey.includes(w));
}

const numberOrDash = (v: unknown): string => (v === null || v === undefined || v === '' ? '-' : String(v));

/**
 * A candidate's two numbers, each named: the candidate number (the export files' name) and the
 * registration number (the portal's identifier), so either one read off a screen finds the files.
 */
export function candidateNumbersText(candidate: { id?: unknown; number?: unknown }): string {
  return `N° candidat : ${numberOrDash(candidate.number)} - N° inscription : ${numberOrDash(candidate.id)}`;
}
