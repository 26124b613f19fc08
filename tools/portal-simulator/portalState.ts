// The simulator's one module of data: what it serves, who is signed in, what it received, the behaviours
// it was told to play and the sign-in failures it counts. Every endpoint family reads and writes this.
import type { PortalAccount, PortalCandidate, PortalData, PortalSession } from './demoData.ts';

export const OPERATIONS = [
  'connexion',
  'deconnexion',
  'synchronisation_sessions',
  'synchronisation_candidats',
  'synchronisation_sujetee',
  'upload_answers',
  'upload_keylogger',
] as const;
export type Operation = (typeof OPERATIONS)[number];
/** What a behaviour applies to: one operation, the pack downloads, the update feed, or every request. */
export type Target = Operation | 'packs' | 'updates' | '*';

/** How the simulator answers instead of its normal answer. */
export type Behaviour =
  /** The normal answer's fields replaced by this portal status. */
  | { kind: 'status'; status: number }
  /** This exact JSON answer (wrong field types, missing members…). */
  | { kind: 'answer'; body: unknown }
  /** A text that is not JSON, with HTTP 200. */
  | { kind: 'notJson'; text?: string }
  /** No answer for `ms` (default 35 s, past the client's time-out); then the normal answer. */
  | { kind: 'stall'; ms?: number }
  /** The connection closed as soon as the request arrives, without an answer. */
  | { kind: 'refuse' }
  /** The answer's headers and half of its body, then the connection cut. */
  | { kind: 'drop' }
  /** The normal answer sent in ten pieces spread over `ms`: a slow line that never goes quiet. */
  | { kind: 'trickle'; ms: number }
  /** This HTTP status (500 by default) with a short text. */
  | { kind: 'http'; statusCode?: number }
  /**
   * A success answer of exactly `bytes` bytes (its status 0 and one long padding text), streamed in
   * pieces; with `chunked` it declares no length, so only the bytes that arrive tell its size.
   */
  | { kind: 'large'; bytes: number; chunked?: boolean };

export interface BehaviourOptions {
  /** Applies to this many requests, then lapses; unlimited when absent. */
  times?: number;
  /** Applies only to requests whose body holds these fields, each of the same JSON type (12 is not "12"). */
  match?: Record<string, unknown>;
}

export interface ReceivedCall {
  op: string;
  /** The request body without its token. */
  body: Record<string, unknown>;
  hadToken: boolean;
  at: string;
  /** The portal status answered, or the behaviour that replaced the answer. */
  outcome: number | Behaviour['kind'];
}

export interface ReceivedAnswer {
  inscription_id: unknown;
  component_id: unknown;
  subject_id: unknown;
  answer: unknown;
}

export interface ReceivedKeylog {
  inscription_id: unknown;
  component_id: unknown;
  subject_id: unknown;
  /** The `log` text as sent. */
  log: string;
  /** The same, parsed. */
  parsed: unknown;
}

export interface Received {
  calls: ReceivedCall[];
  /** Answers the portal accepted. */
  answers: ReceivedAnswer[];
  /** Keystroke logs the portal accepted. */
  keylogs: ReceivedKeylog[];
  packDownloads: string[];
  clear(): void;
}

export interface Rule {
  target: Target;
  behaviour: Behaviour;
  remaining: number;
  match?: Record<string, unknown>;
}

/** Field mode: answers shaped as a real portal plausibly sends them (the variants are in fieldMode.ts). */
export interface FieldMode {
  /** Share of the records (0 to 1) that carry each variant that fits them. */
  share: number;
  /** Only these variants (by name); all of them when absent. */
  only?: readonly string[];
}

/** Failed sign-ins that block an account, then the station's address, as the field portal does. */
export const LOCKOUT = {
  /** Failed sign-ins in a row on one account before it is blocked (-19). */
  account: 5,
  /** Failed sign-ins from one address before the address is blocked (-20). */
  address: 10,
} as const;

export interface PortalState {
  baseUrl: string;
  /** The live data; changes to it show in the next answers. */
  data: PortalData;
  /** Token given out → the login it was given to. */
  tokens: Map<string, string>;
  rules: Rule[];
  /** Delay added before every answer (a distant portal). */
  latencyMs: number;
  received: Received;
  /** Failed sign-ins in a row, by login and by the caller's address. */
  failedSignIns: { byLogin: Map<string, number>; byAddress: Map<string, number> };
  /** Set when the answers are shaped as a real portal's plausibly are. */
  field: FieldMode | null;
  /** Pending timers, cleared at stop. */
  timers: Set<NodeJS.Timeout>;
}

function newReceived(): Received {
  return {
    calls: [],
    answers: [],
    keylogs: [],
    packDownloads: [],
    clear() {
      this.calls.length = 0;
      this.answers.length = 0;
      this.keylogs.length = 0;
      this.packDownloads.length = 0;
    },
  };
}

export function newState(): PortalState {
  return {
    baseUrl: '',
    data: { centre: '', accounts: [], sessions: [], subjects: [], packs: {} },
    tokens: new Map(),
    rules: [],
    latencyMs: 0,
    received: newReceived(),
    failedSignIns: { byLogin: new Map(), byAddress: new Map() },
    field: null,
    timers: new Set(),
  };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Portal identifiers compare with their JSON type: 12 is not "12". */
export function sameId(a: unknown, b: unknown): boolean {
  return a === b;
}

/** The next behaviour for `target` whose match the body meets; counts it as used. */
export function takeRule(
  state: PortalState,
  target: Target,
  body: Record<string, unknown> | null,
): Behaviour | null {
  for (const r of state.rules) {
    if (r.target !== target && r.target !== '*') continue;
    if (r.remaining <= 0) continue;
    if (r.match && !Object.entries(r.match).every(([k, v]) => body && sameId(body[k], v))) continue;
    r.remaining--;
    return r.behaviour;
  }
  return null;
}

export function later(state: PortalState, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      state.timers.delete(t);
      resolve();
    }, ms);
    state.timers.add(t);
  });
}

/** The account a token was given to, while the token is valid. */
export function accountOf(state: PortalState, token: unknown): PortalAccount | null {
  if (typeof token !== 'string') return null;
  const login = state.tokens.get(token);
  return login === undefined ? null : (state.data.accounts.find((a) => a.login === login) ?? null);
}

/** Whether the account's centre holds the session: a session names its centre, else it is the data's. */
export function ownsSession(account: PortalAccount, session: PortalSession, data: PortalData): boolean {
  return account.center !== null && (session.center ?? data.centre) === account.center;
}

/** The candidate registered under `inscriptionId` in one of the account's sessions. */
export function findCandidate(
  state: PortalState,
  account: PortalAccount,
  inscriptionId: unknown,
): { session: PortalSession; candidate: PortalCandidate } | null {
  for (const session of state.data.sessions) {
    if (!ownsSession(account, session, state.data)) continue;
    const candidate = session.candidates.find((c) => sameId(c.inscription_id, inscriptionId));
    if (candidate) return { session, candidate };
  }
  return null;
}

/** A portal answer: its status and fields. */
export type Answer = { status: number } & Record<string, unknown>;
/** Who called: the address the request came from. */
export interface Caller {
  address: string;
}
/** How one operation answers a well-formed call. */
export type Endpoint = (state: PortalState, body: Record<string, unknown>, caller: Caller) => Answer;

/** An answer that refuses the call. */
export type Refusal = { status: number };

/** The signed-in account of a call, or the -4 refusal. */
export function signedIn(state: PortalState, body: Record<string, unknown>): PortalAccount | Refusal {
  return accountOf(state, body.token) ?? { status: -4 };
}

export function isAnswer<T extends object>(v: T | Refusal): v is Refusal {
  return 'status' in v;
}
