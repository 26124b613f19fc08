// The extraction tool's candidate list as it crosses to its page: figures worked out, texts as stored.
import type { TestResultStatus } from '../models/TestResultStatus.ts';
import type { WritingProcess } from './writingProcess.ts';

/** An attempt as the extraction tool's list shows it. */
export interface AdminAttemptRow {
  testResultId: string;
  status: TestResultStatus;
  words: number;
  sections: number;
  remaining: string;
}

export interface AdminCandidateRow {
  id: string;
  fullName: string;
  number: string | null;
  inscriptions: string[];
  /** Minutes, the sum of the candidate's subject durations. */
  duration: number;
  tiersTemps: boolean;
  /** When the comprehension test was started ("dd/MM/yyyy à HH:mm"), or null. */
  ceDate: string | null;
  /** Folded name, first name and number, for the page's search. */
  searchKey: string;
  attempt: AdminAttemptRow | null;
}

export interface AdminSessionRow {
  id: string;
  number: string | null;
  kindName: string;
  displayDate: string;
  typeEpreuve: string;
  nbSections: number;
  /** In the order of `candidatesAlphabetical`. */
  candidates: AdminCandidateRow[];
}

/** A section's keystroke-log check as the extraction tool shows it. */
export interface AdminLogOutcome {
  name: string;
  status: 'conforme' | 'non_conforme' | 'absent';
  /** "Journal conforme", or "Journal non conforme : …" with where log and answer part. */
  text: string;
}

/** An attempt's keystroke-log check: each section's outcome and what the log says beside them. */
export interface AdminLogCheck {
  sections: AdminLogOutcome[];
  notes: string[];
}

/** An edit as the replay plays it: [time (ms), offset, units removed, text added, caret after]. */
export type AdminEdit = [number, number, number, string, number];

/** A section's writing, for the replay and the chart. */
export interface AdminWritingSection extends AdminLogOutcome {
  answer: string;
  /** The section's duration in seconds, from which its countdown ran; 0 when unknown. */
  durationSeconds: number;
  /** When the section began (its first event), in ms. */
  start: number | null;
  /** Spans when the test was paused, [from, to] in ms. */
  paused: [number, number][];
  /** The edits, for the replay; none past the replay's bound, when `editCount` says how many. */
  edits: AdminEdit[];
  editCount: number;
  /** The chart's series and the figures; null without events. */
  process: WritingProcess | null;
}

export interface AdminWriting {
  notes: string[];
  sections: AdminWritingSection[];
}
