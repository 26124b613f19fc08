import { formatDisplayDateTime, parseDate, toIsoString } from '../shared/dates.ts';
import { Candidate } from './Candidate.ts';
import { Session } from './Session.ts';

export interface CandidateUploadInfoSource {
  date?: Date | string | number | null;
  session?: unknown;
  candidate?: unknown;
  errorMessage?: string | null;
}

/** The last attempt at sending one candidate's results, as the sessions screen shows it. */
export class CandidateUploadInfo {
  date: Date | null;
  session: Session | null;
  candidate: Candidate | null;
  errorMessage: string | null;

  constructor(source?: CandidateUploadInfoSource | null) {
    const s = source ?? {};
    this.date = parseDate(s.date);
    const hasCandidate = s.candidate !== null && s.candidate !== undefined && typeof s.candidate === 'object';
    this.session =
      hasCandidate && s.session && typeof s.session === 'object'
        ? s.session instanceof Session
          ? s.session
          : new Session(s.session as ConstructorParameters<typeof Session>[0])
        : null;
    this.candidate = hasCandidate
      ? s.candidate instanceof Candidate
        ? s.candidate
        : new Candidate(s.candidate as ConstructorParameters<typeof Candidate>[0])
      : null;
    this.errorMessage = typeof s.errorMessage === 'string' && s.errorMessage !== '' ? s.errorMessage : null;
  }

  /** "dd/MM/yyyy à HH:mm" in local time. */
  get displayDate(): string {
    return formatDisplayDateTime(this.date);
  }

  toJSON(): { date: string | null; session: unknown; candidate: unknown; errorMessage: string | null } {
    return {
      date: toIsoString(this.date),
      session: this.session,
      candidate: this.candidate,
      errorMessage: this.errorMessage,
    };
  }
}
