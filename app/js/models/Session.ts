import { Constants } from '../Constants.ts';
import { formatDisplayDate, formatFormDate, parseDate } from '../shared/dates.ts';
import { newId } from '../shared/ids.ts';
import { Candidate } from './Candidate.ts';
import { copyField, isBlank, setField, storedForm, takeField, type Source } from './fields.ts';
import { looseEquals } from './looseEquals.ts';
import type { TestKind } from './TestKind.ts';

export const SESSION_FIELDS = [
  'id',
  'date',
  'session_lieu',
  'testName',
  'number',
  'testKindId',
  'candidates',
  'fromAPI',
  'wasEditedManually',
  'typeEpreuve',
  'nb_sections',
  'performance_url',
] as const;

const COMPARED = ['date', 'testName', 'number', 'fromAPI', 'typeEpreuve', 'nb_sections'] as const;

/** What a session needs to know of the station it runs on; set once per process or page. */
export interface StationContext {
  isWindows: boolean;
  devMode: boolean;
}

let station: StationContext = { isWindows: false, devMode: false };

const VIRTUAL = 'VIRTUEL';
const collator = new Intl.Collator();
const compareNames = (a: unknown, b: unknown): number =>
  collator.compare(
    a === null || a === undefined ? '' : String(a),
    b === null || b === undefined ? '' : String(b),
  );

function rebuildCandidates(v: unknown): Candidate[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((c) => new Candidate(typeof c === 'object' && c !== null ? (c as Source) : {}));
}

export class Session {
  id!: string;
  date!: Date | null;
  session_lieu!: string | null;
  testName!: string | null;
  number!: string | number | null;
  testKindId!: string | null;
  candidates!: Candidate[] | null;
  fromAPI!: boolean | null;
  wasEditedManually!: boolean | null;
  typeEpreuve!: string;
  nb_sections!: number;
  performance_url!: string | null;
  /** The exam kind of `testKindId`, attached by the session service; never stored. */
  testKind?: TestKind | null;
  /** Upload state of the sessions screen; never stored. */
  upload?: unknown;

  static setStationContext(context: StationContext): void {
    station = { isWindows: context.isWindows, devMode: context.devMode };
  }

  static getStationContext(): StationContext {
    return { ...station };
  }

  constructor(source?: Session | Source | null) {
    if (source === null || source === undefined || typeof source !== 'object') {
      this.id = newId();
      this.date = new Date();
      this.session_lieu = null;
      this.testName = null;
      this.number = null;
      this.testKindId = null;
      this.candidates = [];
      this.fromAPI = false;
      this.wasEditedManually = false;
      this.typeEpreuve = Constants.DEFAULT_TYPE_EPREUVE;
      this.nb_sections = Constants.DEFAULT_NB_SUBJECTS;
      this.performance_url = null;
      return;
    }
    for (const f of SESSION_FIELDS) {
      if (f === 'date') copyField(this, source, f, (v) => parseDate(v));
      else if (f === 'candidates') copyField(this, source, f, rebuildCandidates);
      else copyField(this, source, f);
    }
    if (isBlank(this.id)) setField(this, 'id', newId(), false);
    if (isBlank(this.typeEpreuve)) setField(this, 'typeEpreuve', Constants.DEFAULT_TYPE_EPREUVE, false);
    if (isBlank(this.nb_sections) || this.nb_sections === 0) {
      setField(this, 'nb_sections', Constants.DEFAULT_NB_SUBJECTS, false);
    }
  }

  get displayDate(): string {
    return formatDisplayDate(this.date);
  }

  get formDate(): string {
    return formatFormDate(this.date);
  }

  get nbCandidates(): number {
    return Array.isArray(this.candidates) ? this.candidates.length : 0;
  }

  /** Sorts the session's own list in place (VIRTUEL candidates last) and returns it. */
  get candidatesAlphabetical(): Candidate[] {
    if (!Array.isArray(this.candidates)) return [];
    return this.candidates.sort((a, b) => {
      const av = a.lastName === VIRTUAL;
      const bv = b.lastName === VIRTUAL;
      if (av && bv) return compareNames(a.firstName, b.firstName);
      if (av !== bv) return av ? 1 : -1;
      return compareNames(a.lastName, b.lastName);
    });
  }

  get shouldDisplayInstructions(): boolean {
    return looseEquals(this.nb_sections, 2);
  }

  /** Whether the comprehension test runs from the offline pack on this station. */
  get isCEOffine(): boolean {
    if (!station.isWindows && !station.devMode) return false;
    return typeof this.performance_url === 'string' && this.performance_url !== '';
  }

  /** Takes in a newer copy of the session; true when anything changed. */
  update(newer: Session): boolean {
    let changed = false;
    for (const f of COMPARED) {
      if (!looseEquals(this[f], newer[f])) {
        takeField(this, newer, f);
        changed = true;
      }
    }
    // A session that staff edited keeps its kind for as long as the portal lists it.
    if (!(this.fromAPI === true && this.wasEditedManually === true)) {
      if (!looseEquals(this.testKindId, newer.testKindId)) {
        takeField(this, newer, 'testKindId');
        changed = true;
      }
    }
    if (Array.isArray(newer.candidates)) {
      if (!Array.isArray(this.candidates)) setField(this, 'candidates', [], false);
      const stored = this.candidates as Candidate[];
      for (const c of newer.candidates) {
        const mine = stored.find((s) => looseEquals(s.number, c.number));
        if (mine) {
          if (mine.update(c)) changed = true;
        } else {
          stored.push(new Candidate(c));
          changed = true;
        }
      }
    }
    return changed;
  }

  toJSON(): Source {
    const out = storedForm(this, SESSION_FIELDS, ['date']);
    if (Array.isArray(this.candidates))
      out.candidates = this.candidates.map((c) => (c instanceof Candidate ? c : new Candidate(c)).toJSON());
    return out;
  }

  toString(): string {
    return `id: ${this.id} / number: ${this.number} / typeEpreuve: ${this.typeEpreuve}`;
  }
}
