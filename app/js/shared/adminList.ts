// The extraction tool's candidate list as it crosses to its page: figures worked out, texts as stored.
import type { TestResultStatus } from '../models/TestResultStatus.ts';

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
