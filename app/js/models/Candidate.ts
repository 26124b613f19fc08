import { Constants } from '../Constants.ts';
import { formatDisplayDateTime } from '../shared/dates.ts';
import { newId } from '../shared/ids.ts';
import { copyField, isBlank, storedForm, takeField, type Source } from './fields.ts';
import { looseEquals } from './looseEquals.ts';

/** One written-expression subject of a candidate, in the order taken. */
export interface CandidateSubject {
  component_code: string;
  component_id: number;
  subject_id: number;
  duration: number;
}

export const CANDIDATE_FIELDS = [
  'id',
  'firstName',
  'lastName',
  'number',
  'password',
  'inscriptions',
  'testCEStartedAt',
  'tiersTemps',
  'subjects_duration',
  'subjects',
] as const;

const COMPARED = ['firstName', 'lastName', 'number', 'password', 'inscriptions'] as const;
const CE_PARTS = ['CE', 'LS', 'CO'];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export class Candidate {
  id!: string | number;
  firstName!: string | null;
  lastName!: string | null;
  number!: number | string | null;
  password!: string | null;
  inscriptions!: string[] | null;
  testCEStartedAt!: string | Date | null;
  tiersTemps!: boolean | null;
  subjects_duration!: Record<string, number> | null;
  subjects!: CandidateSubject[] | null;
  /** Sum of `subjects_duration` in minutes, attached by the screen that shows it; never stored. */
  total_duration?: number;

  constructor(source?: Candidate | Source | null) {
    if (source === null || source === undefined || typeof source !== 'object') {
      this.id = newId();
      this.firstName = null;
      this.lastName = null;
      this.number = null;
      this.password = null;
      this.inscriptions = [Constants.DEFAULT_TYPE_EPREUVE];
      this.testCEStartedAt = null;
      this.tiersTemps = false;
      this.subjects_duration = null;
      this.subjects = null;
      return;
    }
    for (const f of CANDIDATE_FIELDS) {
      copyField(this, source, f, (v) => (Array.isArray(v) ? v.slice() : v));
    }
    if (isBlank(this.id)) this.id = newId();
  }

  /** "Doe John": surname, blank, first name; an absent part is left out. */
  get fullName(): string {
    return `${text(this.lastName)} ${text(this.firstName)}`.trim();
  }

  get isEnabledForCE(): boolean {
    return Array.isArray(this.inscriptions) && this.inscriptions.some((c) => CE_PARTS.includes(c));
  }

  /** The comprehension parts among the inscriptions, matched in any case, in their order. */
  get getEpreuvesCE(): string[] {
    if (!Array.isArray(this.inscriptions)) return [];
    return this.inscriptions.filter((c) => typeof c === 'string' && CE_PARTS.includes(c.toUpperCase()));
  }

  get isEnabledForEE(): boolean {
    return Array.isArray(this.inscriptions) && this.inscriptions.includes('EE');
  }

  get isTiersTemps(): boolean {
    return this.tiersTemps === true;
  }

  get testCEStartedAtDisplayDate(): string {
    return formatDisplayDateTime(this.testCEStartedAt);
  }

  /** Takes in a newer copy from the portal; true when a compared field changed. */
  update(newer: Candidate): boolean {
    let changed = false;
    for (const f of COMPARED) {
      if (!looseEquals(this[f], newer[f])) {
        takeField(this, newer, f);
        changed = true;
      }
    }
    takeField(this, newer, 'subjects');
    takeField(this, newer, 'subjects_duration');
    return changed;
  }

  toJSON(): Source {
    return storedForm(this, CANDIDATE_FIELDS, ['testCEStartedAt']);
  }

  toString(): string {
    return `id: ${this.id} / number: ${this.number}`;
  }
}
