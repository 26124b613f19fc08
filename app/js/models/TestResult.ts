import { newId } from '../shared/ids.ts';
import { addedMinutesOf } from '../shared/sectionTime.ts';
import { copyField, isBlank, setField, storedForm, type Source } from './fields.ts';
import { TestResultStatus } from './TestResultStatus.ts';

/** A subject assigned to an attempt: the subject itself and the code of the test that holds it. */
export interface TestResultSubject {
  content: {
    id: string | number;
    subject_code?: string | null;
    title?: string | null;
    introduction?: string | null;
    text?: string | null;
    instructions?: string | null;
  };
  code: string | null;
}

export const TEST_RESULT_FIELDS = [
  'id',
  'candidateId',
  'startDate',
  'remainingTime',
  'endDate',
  'status',
  'currentSubject',
  'results',
  'subjects',
  'keyLoggerSent',
  'addedMinutes',
] as const;

const plainCopy = (v: unknown): unknown =>
  Array.isArray(v) ? v.slice() : typeof v === 'object' && v !== null && !(v instanceof Date) ? { ...v } : v;

/** One candidate's written-expression attempt with its answers keyed by subject identifier. */
export class TestResult {
  id!: string;
  candidateId!: string | number | null;
  startDate!: string | Date | null;
  remainingTime!: number;
  endDate!: string | Date | null;
  status!: TestResultStatus;
  currentSubject!: number;
  results!: Record<string, string>;
  subjects!: TestResultSubject[];
  /** Whether the portal accepted the keystroke log sent with the answers; null before any sending. */
  keyLoggerSent!: boolean | null;
  /** Minutes staff added to each section after an incident, by section index; null when none were. */
  addedMinutes!: number[] | null;

  constructor(source?: TestResult | Source | null) {
    if (source === null || source === undefined || typeof source !== 'object') {
      this.id = newId();
      this.candidateId = null;
      this.startDate = null;
      this.remainingTime = 0;
      this.endDate = null;
      this.status = TestResultStatus.NOT_STARTED;
      this.currentSubject = 0;
      this.results = {};
      this.subjects = [];
      setField(this, 'keyLoggerSent', null, true);
      setField(this, 'addedMinutes', null, true);
      return;
    }
    for (const f of TEST_RESULT_FIELDS) copyField(this, source, f, plainCopy);
    if (isBlank(this.id)) setField(this, 'id', newId(), false);
    if (this.remainingTime === null) setField(this, 'remainingTime', 0, false);
    if (typeof this.results !== 'object' || this.results === null) setField(this, 'results', {}, false);
    if (!Array.isArray(this.subjects)) setField(this, 'subjects', [], false);
  }

  get needsToBeUploaded(): boolean {
    return this.status === TestResultStatus.COMPLETED;
  }

  get isUploaded(): boolean {
    return this.status === TestResultStatus.SENT;
  }

  /** Sent, but its keystroke log still has to reach the portal. */
  get keyLogPending(): boolean {
    return keyLogPending(this);
  }

  /** Every minute staff added, all sections together. */
  get totalAddedMinutes(): number {
    const added = Array.isArray(this.addedMinutes) ? this.addedMinutes : [];
    return added.reduce((sum: number, _m, i) => sum + addedMinutesOf(added, i), 0);
  }

  get completedAndCannotBeRestarted(): boolean {
    return this.status === TestResultStatus.COMPLETED || this.status === TestResultStatus.SENT;
  }

  toJSON(): Source {
    return storedForm(this, TEST_RESULT_FIELDS, ['startDate', 'endDate']);
  }

  toString(): string {
    return `${this.id} (candidate: ${this.candidateId}, test: , remaining: ${this.remainingTime}, status: ${this.status})`;
  }
}

/** Whether an attempt, as stored, was sent without its keystroke log being accepted. */
export function keyLogPending(stored: { status?: unknown; keyLoggerSent?: unknown }): boolean {
  return stored.status === TestResultStatus.SENT && stored.keyLoggerSent === false;
}
