/** What a synchronisation needs of the other services, and what it reports. */

import { TestResultStatus, type Candidate, type TestResult } from '../models/index.ts';
import type { ApiService } from './ApiService.ts';
import type { KeyLoggerService } from './KeyLoggerService.ts';
import type { SessionService } from './SessionService.ts';
import type { TestExportService } from './TestExportService.ts';
import type { TestsService } from './TestsService.ts';

export const SYNC_LAST_UPLOAD_KEY = 'sync_last_upload';
export const EXPORT_NOT_GENERATED = "Les fichiers de tests n'ont pas pu être générés correctement.";
export const KEYLOG_NOT_ACCEPTED = "Le journal de frappe n'a pas été accepté par le portail.";

export type SyncApi = Pick<
  ApiService,
  | 'isAuthenticated'
  | 'currentUsername'
  | 'currentCenter'
  | 'authenticate'
  | 'disconnect'
  | 'getSessions'
  | 'getSessionCandidates'
  | 'getSubjects'
  | 'uploadTestResult'
  | 'uploadKeyLogger'
  | 'takeLeftOut'
>;
export type SyncKeyLog = Pick<KeyLoggerService, 'uploadRecordOf'>;
export type SyncSessions = Pick<
  SessionService,
  | 'getSessions'
  | 'getSessionIds'
  | 'markSessionsLocal'
  | 'getSession'
  | 'saveSessions'
  | 'mergeImportedSessions'
  | 'getSessionFilesPath'
  | 'getCandidateFilePath'
  | 'cleanupOldSessions'
>;
export type SyncTests = Pick<
  TestsService,
  'importSubjects' | 'getTestResultOfCandidate' | 'saveTestResult' | 'cleanupOldTests'
>;
export type SyncExport = Pick<TestExportService, 'createTestExportWindow'>;

export type SyncProgress = (message: string, percent: number) => void;
export type PhaseProgress = (percent: number) => void;
export type SessionUploadProgress = (percent: number, candidate?: Candidate) => void;

export interface SessionsStats {
  nbCreations: number;
  nbUpdates: number;
  message: string;
}

export interface SubjectsStats {
  total: number;
  message: string;
}

export interface SyncResult {
  sessionsStats: SessionsStats;
  subjectsStats: SubjectsStats;
  /** Records of the portal's answers the station could not use and left out, each logged with its reason. */
  nbLeftOut: number;
  message: string;
}

/** The report's line for the records left out; none when every record was used. */
export function leftOutMessage(n: number): string | null {
  if (n === 0) return null;
  return n === 1
    ? '1 enregistrement du portail écarté car inutilisable (détails dans le journal).'
    : `${n} enregistrements du portail écartés car inutilisables (détails dans le journal).`;
}

export interface UploadFailure {
  candidate: Candidate;
  message: string;
}

export interface SessionUploadReport {
  nbCandidates: number;
  nbNotCompleted: number;
  nbUploaded: number;
  nbAlreadyUploaded: number;
  nbFailed: number;
  failuresDetails: UploadFailure[];
}

export interface CandidateUploadResult {
  hasBeenUploaded: boolean;
  wasAlreadyUploaded: boolean;
}

/** The text staff see for a failure: the portal's sentence, else the message, else the value. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errorMessage?: unknown; message?: unknown };
    if (typeof e.errorMessage === 'string' && e.errorMessage) return e.errorMessage;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(err);
}

/** Whether an upload sends the result: completed, its keystroke log pending, or sent again on demand. */
export function qualifiesForSending(result: TestResult | null | undefined, force: boolean): boolean {
  if (!result) return false;
  if (result.status === TestResultStatus.COMPLETED || result.keyLogPending) return true;
  return force && result.status === TestResultStatus.SENT;
}

/** Sent with its keystroke log (or by a station that did not record the log's fate). */
export function isSent(result: TestResult | null | undefined): boolean {
  return !!result && result.status === TestResultStatus.SENT && !result.keyLogPending;
}
