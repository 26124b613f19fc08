/**
 * The controller–window message catalogue: one typed definition per message, shared by both ends.
 * Records travel as plain copies of their fields.
 */

export type MessageKind = 'notice' | 'query' | 'request';
export type Direction = 'toController' | 'toWindow';

/** A record as it travels: its own fields only. */
export type PlainRecord = Record<string, unknown>;

export interface DownloadRequest {
  url: string;
  directory: string;
  progress?: number;
  hideCloseButton?: boolean;
  downloadTitle?: string;
}

export interface DownloadProgress {
  percent: number;
  transferredBytes?: number;
  totalBytes?: number;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
}

export interface OpenTestRequest {
  candidate: PlainRecord | null;
  testResult: PlainRecord | null;
  session: PlainRecord | null;
  usingWebview: boolean;
  reloadCandidates: boolean;
  type: string;
}

export interface TestRecords {
  candidate: PlainRecord | null;
  testResult: PlainRecord | null;
  session: PlainRecord | null;
}

export interface TestOver {
  sessionId: string;
  reloadCandidates: boolean;
  candidateId: string;
}

/** Everything the offline-pack download modal shows; the modal renders it and nothing else. */
export interface DownloadRunState {
  request: DownloadRequest;
  /** Addresses still to download after the current one. */
  remaining: string[];
  /** N: how many addresses this run downloads. */
  total: number;
  /** i: rank of the current download, from 1. */
  index: number;
  current: string;
  fileLine: string;
  /** Whole percentage of the current file. */
  progress: number;
  progressLabel: string;
  message: string;
  messageVisible: boolean;
  /** Text of the error box; null while it is hidden. */
  error: string | null;
  errorTitle: string;
  showClose: boolean;
  showCancel: boolean;
  phase: 'running' | 'done' | 'failed' | 'cancelled';
  /** Whether the modal is on screen. */
  visible: boolean;
}

/**
 * What a window's services tell their own page while a long call runs (the synchronisation, a
 * session's upload, a pack download). Frame channels, not catalogue messages: they never reach
 * the controller's managers.
 */
export interface PageReports {
  'sync-progress': { message: string; percent: number };
  'upload-progress': {
    percent: number;
    candidate: { id: string; number: string | number | null; fullName: string } | null;
  };
  'download-state': DownloadRunState;
}

export type PageReport = keyof PageReports;

/** The frame channel of a report. */
export function reportChannel(name: PageReport): string {
  return `ui:${name}`;
}

export interface ExportRequest {
  sessionId: string;
  candidateId: string;
  testResultId: string;
  /** The extraction tool also keeps the laid-out document as a PDF. */
  pdf?: boolean;
}

/** Payload, answer, kind and direction of every message. */
export interface Catalogue {
  A1: { kind: 'query'; dir: 'toController'; payload: void; answer: string };
  A2: { kind: 'notice'; dir: 'toController'; payload: string; answer: void };
  B1: { kind: 'notice'; dir: 'toController'; payload: number; answer: void };
  B2: { kind: 'query'; dir: 'toController'; payload: void; answer: number };
  C1: { kind: 'notice'; dir: 'toController'; payload: OpenTestRequest; answer: void };
  C2: { kind: 'notice'; dir: 'toController'; payload: TestRecords; answer: void };
  C3: { kind: 'notice'; dir: 'toWindow'; payload: void; answer: void };
  C4: { kind: 'notice'; dir: 'toWindow'; payload: void; answer: void };
  C5: { kind: 'notice'; dir: 'toWindow'; payload: TestOver; answer: void };
  C6: { kind: 'notice'; dir: 'toWindow'; payload: void; answer: void };
  D1: { kind: 'notice'; dir: 'toController'; payload: DownloadRequest; answer: void };
  D2: { kind: 'notice'; dir: 'toController'; payload: DownloadRequest; answer: void };
  D3: { kind: 'notice'; dir: 'toWindow'; payload: DownloadProgress; answer: void };
  D4: { kind: 'notice'; dir: 'toWindow'; payload: { path: string; url: string }; answer: void };
  D5: { kind: 'notice'; dir: 'toWindow'; payload: string; answer: void };
  E1: { kind: 'notice'; dir: 'toWindow'; payload: void; answer: void };
  E2: { kind: 'notice'; dir: 'toWindow'; payload: void; answer: void };
  E3: { kind: 'notice'; dir: 'toWindow'; payload: UpdateProgress | null; answer: void };
  E4: { kind: 'notice'; dir: 'toWindow'; payload: void; answer: void };
  F1: { kind: 'notice'; dir: 'toWindow'; payload: string; answer: void };
  F2: { kind: 'notice'; dir: 'toWindow'; payload: string; answer: void };
  F3: { kind: 'notice'; dir: 'toWindow'; payload: string; answer: void };
  G1: { kind: 'request'; dir: 'toController'; payload: ExportRequest; answer: void };
  H1: { kind: 'notice'; dir: 'toController'; payload: string; answer: void };
}

export type MessageId = keyof Catalogue;
export type Payload<M extends MessageId> = Catalogue[M]['payload'];
export type Answer<M extends MessageId> = Catalogue[M]['answer'];

type OfKind<K extends MessageKind, D extends Direction> = {
  [M in MessageId]: Catalogue[M]['kind'] extends K ? (Catalogue[M]['dir'] extends D ? M : never) : never;
}[MessageId];

export type NoticeToController = OfKind<'notice', 'toController'>;
export type QueryToController = OfKind<'query', 'toController'>;
export type RequestToController = OfKind<'request', 'toController'>;
export type NoticeToWindow = OfKind<'notice', 'toWindow'>;

// Each message by name, beside its catalogue id: code reads onMessage(UNLOCK_MAIN_WINDOW, …).
export const TOKEN_QUERY = 'A1' as const satisfies MessageId;
export const TOKEN_HANDOVER = 'A2' as const satisfies MessageId;
export const ROLE_CHANGE = 'B1' as const satisfies MessageId;
export const ROLE_QUERY = 'B2' as const satisfies MessageId;
export const OPEN_TEST_WINDOW = 'C1' as const satisfies MessageId;
export const TEST_FINISHED = 'C2' as const satisfies MessageId;
export const LOCK_MAIN_WINDOW = 'C3' as const satisfies MessageId;
export const TEST_UNDER_WAY = 'C4' as const satisfies MessageId;
export const UNLOCK_MAIN_WINDOW = 'C5' as const satisfies MessageId;
export const RELEASE_TEST_TYPE_BUTTONS = 'C6' as const satisfies MessageId;
export const DOWNLOAD_REQUEST = 'D1' as const satisfies MessageId;
export const DOWNLOAD_CANCEL = 'D2' as const satisfies MessageId;
export const DOWNLOAD_PROGRESS = 'D3' as const satisfies MessageId;
export const DOWNLOAD_COMPLETE = 'D4' as const satisfies MessageId;
export const DOWNLOAD_FAILED = 'D5' as const satisfies MessageId;
export const UPDATE_FOUND = 'E1' as const satisfies MessageId;
export const UPDATE_DOWNLOAD_LOCK = 'E2' as const satisfies MessageId;
export const UPDATE_PROGRESS = 'E3' as const satisfies MessageId;
export const UPDATE_ABANDONED = 'E4' as const satisfies MessageId;
export const FORCE_SYNC = 'F1' as const satisfies MessageId;
export const REPLAY_INTRO_VIDEO = 'F2' as const satisfies MessageId;
export const SHOW_LOGS = 'F3' as const satisfies MessageId;
export const EXPORT_WINDOW_REQUEST = 'G1' as const satisfies MessageId;
export const ON_SCREEN_KEY = 'H1' as const satisfies MessageId;

/** Kind and direction of each message at run time, for checking what arrives. */
export const MESSAGES: {
  [M in MessageId]: { kind: Catalogue[M]['kind']; dir: Catalogue[M]['dir']; role: string };
} = {
  A1: { kind: 'query', dir: 'toController', role: 'Token query' },
  A2: { kind: 'notice', dir: 'toController', role: 'Token hand-over' },
  B1: { kind: 'notice', dir: 'toController', role: 'Role change' },
  B2: { kind: 'query', dir: 'toController', role: 'Role query' },
  C1: { kind: 'notice', dir: 'toController', role: 'Open test request' },
  C2: { kind: 'notice', dir: 'toController', role: 'Test finished' },
  C3: { kind: 'notice', dir: 'toWindow', role: 'Test loading' },
  C4: { kind: 'notice', dir: 'toWindow', role: 'Test under way' },
  C5: { kind: 'notice', dir: 'toWindow', role: 'Test over' },
  C6: { kind: 'notice', dir: 'toWindow', role: 'Test type buttons release' },
  D1: { kind: 'notice', dir: 'toController', role: 'Download request' },
  D2: { kind: 'notice', dir: 'toController', role: 'Download cancel' },
  D3: { kind: 'notice', dir: 'toWindow', role: 'Download progress' },
  D4: { kind: 'notice', dir: 'toWindow', role: 'Download complete' },
  D5: { kind: 'notice', dir: 'toWindow', role: 'Download failed' },
  E1: { kind: 'notice', dir: 'toWindow', role: 'Update found' },
  E2: { kind: 'notice', dir: 'toWindow', role: 'Update download lock' },
  E3: { kind: 'notice', dir: 'toWindow', role: 'Update progress' },
  E4: { kind: 'notice', dir: 'toWindow', role: 'Update abandoned' },
  F1: { kind: 'notice', dir: 'toWindow', role: 'Forced synchronisation' },
  F2: { kind: 'notice', dir: 'toWindow', role: 'Replay introduction video' },
  F3: { kind: 'notice', dir: 'toWindow', role: 'Show logs' },
  G1: { kind: 'request', dir: 'toController', role: 'Export window request' },
  H1: { kind: 'notice', dir: 'toController', role: 'On-screen key' },
};

export function isMessageId(value: unknown): value is MessageId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, value);
}
