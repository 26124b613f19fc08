/**
 * What a test window's save may change of its stored attempt: it only moves the attempt forward.
 * The page is in front of the candidate, so nothing it sends is taken on trust: the status goes
 * along the test's own path and never to "sent", the section never goes back, the time never grows,
 * and answers go only under the attempt's own subjects.
 */
import type { Candidate } from '../models/Candidate.ts';
import { TestResult } from '../models/TestResult.ts';
import { TestResultStatus } from '../models/TestResultStatus.ts';
import { resumeSection } from '../shared/testRules.ts';
import { sectionFullMinutes, sectionMinutes } from '../shared/sectionTime.ts';

/** The attempt to store (null: nothing changes), or why the save is refused; what was mended. */
export interface SaveRuling {
  value: TestResult | null;
  refused: string | null;
  faults: string[];
}

const refuse = (why: string): SaveRuling => ({ value: null, refused: why, faults: [] });

/** The subject identifiers the attempt was given. */
export function ownSubjectIds(stored: TestResult): Set<string> {
  const ids = stored.subjects.map((s) => String(s.content?.id ?? '')).filter((id) => id !== '');
  return new Set(ids.length ? ids : Object.keys(stored.results ?? {}));
}

function statusRefusal(stored: TestResult, status: unknown): string | null {
  const path: unknown[] = [
    TestResultStatus.NOT_STARTED,
    TestResultStatus.IN_PROGRESS,
    TestResultStatus.COMPLETED,
  ];
  if (!path.includes(status))
    return `expected a status of ${path.join(', ')} (only the upload marks a test sent), got ${JSON.stringify(status)}`;
  if ((status as number) < stored.status)
    return `expected a status of ${stored.status} or later, got ${String(status)}`;
  return null;
}

function resultsRefusal(stored: TestResult, results: unknown): string | null {
  if (results === null || typeof results !== 'object' || Array.isArray(results))
    return `expected the answers as an object, got ${JSON.stringify(results)}`;
  const own = ownSubjectIds(stored);
  for (const [key, text] of Object.entries(results)) {
    if (!own.has(key))
      return `expected answers to the attempt's subjects ${[...own].join(', ')}, got subject ${JSON.stringify(key)}`;
    if (typeof text !== 'string') return `expected the answer to subject ${key} as text, got ${typeof text}`;
  }
  return null;
}

/**
 * The most seconds section `index` may have left: its whole time (extra time and the minutes staff
 * added included), and no more than stored when resumed.
 */
function timeBound(stored: TestResult, candidate: Candidate, index: number, storedSection: number): number {
  const subject = candidate.subjects?.[index];
  const minutes = sectionMinutes(
    subject,
    candidate.subjects_duration,
    stored.subjects[index]?.content?.id ?? subject?.subject_id,
  );
  const whole = sectionFullMinutes(minutes, candidate.isTiersTemps, stored.addedMinutes, index);
  const full = whole > 0 ? whole * 60 : Infinity;
  const left = stored.remainingTime;
  // 0 stored means the section's time was never set: it starts at its full duration.
  const resumed =
    index === storedSection &&
    stored.status === TestResultStatus.IN_PROGRESS &&
    typeof left === 'number' &&
    left > 0;
  return resumed ? Math.min(full, left) : full;
}

/** The attempt as stored after the window's save of `sent`, or why the save is refused. */
export function forwardSave(stored: TestResult, sent: TestResult, candidate: Candidate): SaveRuling {
  const byStatus = statusRefusal(stored, sent.status);
  if (byStatus) return refuse(byStatus);
  // A completed test is never written into again; a closing run twice stores nothing new.
  if (stored.status === TestResultStatus.COMPLETED) return { value: null, refused: null, faults: [] };
  const byResults = resultsRefusal(stored, sent.results);
  if (byResults) return refuse(byResults);
  const sections = Math.max(stored.subjects.length, candidate.subjects?.length ?? 0);
  const from = resumeSection(stored.currentSubject, sections).value;
  // A save that names no section stays in the stored one.
  const section = sent.currentSubject ?? from;
  if (!Number.isInteger(section) || section < from || section >= sections)
    return refuse(`expected a section from ${from} to ${sections - 1}, got ${JSON.stringify(section)}`);
  const faults: string[] = [];
  let seconds = sent.remainingTime;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
    faults.push(`expected a remaining time of 0 s or more, got ${JSON.stringify(seconds)}`);
    seconds = 0;
  }
  const bound = timeBound(stored, candidate, section, from);
  if (seconds > bound) {
    faults.push(`expected a remaining time of at most ${bound} s, got ${seconds}`);
    seconds = bound;
  }
  const completed = sent.status === TestResultStatus.COMPLETED;
  const value = new TestResult({
    ...stored.toJSON(),
    status: sent.status,
    currentSubject: section,
    remainingTime: seconds,
    results: { ...stored.results, ...sent.results },
    startDate: stored.startDate ?? sent.startDate ?? null,
    endDate: completed ? (sent.endDate ?? new Date().toISOString()) : stored.endDate,
  });
  return { value, refused: null, faults };
}
