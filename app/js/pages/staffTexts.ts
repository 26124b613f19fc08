/** Texts and choices of the staff screens that need no page: counted lines, labels, session order. */
import { ApiError } from '../models/ApiError.ts';
import type { Session } from '../models/index.ts';
import { formatFormDate } from '../shared/dates.ts';

export const SIGN_IN_UNREACHABLE = 'Impossible de se connecter au serveur';
export const SIGN_IN_REFUSED = "Désolé, nom d'utilisateur ou mot de passe non reconnu.";
export const SIGN_IN_INSECURE =
  "Connexion non sécurisée : le certificat présenté par le serveur n'est pas reconnu par ce poste. Contactez votre service informatique.";

// The codes of a TLS certificate check that failed, as Node gives them.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
/** The sign-in modal's error line for a failed sign-in, as the failure arrives through the bridge. */
export function signInFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) return SIGN_IN_INSECURE;
  if (code === 'ENOTFOUND') return SIGN_IN_UNREACHABLE;
  if (err instanceof ApiError) return err.errorMessage;
  return SIGN_IN_REFUSED;
}

/** A progress bar's label: the percentage rounded to a whole number, halves upwards. */
export function percentLabel(percent: unknown): string {
  return `${wholePercent(percent)}%`;
}

export function wholePercent(percent: unknown): number {
  const p = Number(percent);
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, Math.floor(p + 0.5)));
}

/** "{n} {one}" for at most one, "{n} {many}" otherwise. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n <= 1 ? one : many}`;
}

export interface TestStatuses {
  nbStarted: number;
  nbNotSent: number;
  nbSent: number;
}

/** What the "Télétransmettre" button of a session shows. */
export interface UploadState {
  disabled: boolean;
  tooltip: string;
  /** The check-mark badge: nothing waits and something was sent. */
  allSent: boolean;
  /** The number waiting to be sent, or 0 when no badge shows it. */
  waiting: number;
}

export function uploadState(s: TestStatuses): UploadState {
  const started = s.nbStarted > 0;
  let tooltip: string;
  if (!started) tooltip = 'Aucun test démarré';
  else if (s.nbNotSent === 0) tooltip = 'Toutes les sessions ont déjà été télétransmises';
  else if (s.nbNotSent === 1) tooltip = `${s.nbNotSent} session restant à télétransmettre`;
  else tooltip = `${s.nbNotSent} sessions restantes à télétransmettre`;
  return {
    disabled: !started,
    tooltip,
    allSent: s.nbNotSent === 0 && s.nbSent >= 1,
    waiting: s.nbNotSent > 0 ? s.nbNotSent : 0,
  };
}

const hasNumber = (n: unknown): boolean => n !== null && n !== undefined && String(n).trim() !== '';

/** "Session n°{number} {name} du {date}"; the number part is left out when there is none. */
export function sessionLabel(number: unknown, name: unknown, date: string): string {
  const parts = ['Session'];
  if (hasNumber(number)) parts.push(`n°${String(number)}`);
  const n = name === null || name === undefined ? '' : String(name);
  if (n) parts.push(n);
  parts.push('du');
  if (date) parts.push(date);
  return parts.join(' ');
}

export interface SessionsChoice<S> {
  /** Oldest first, as the screen shows them. */
  sessions: S[];
  activeId: string | null;
}

const time = (d: unknown): number => (d instanceof Date && !Number.isNaN(d.getTime()) ? d.getTime() : NaN);

/**
 * The sessions the screen lists and the one it shows first: the portal's ZAN sessions, the caller's
 * choice when still listed, else the latest one whose local calendar day is today or earlier, else
 * the nearest upcoming one. A session without a date counts as the oldest and is never "today or earlier".
 */
export function chooseSessions<S extends Pick<Session, 'id' | 'date' | 'fromAPI' | 'testName'>>(
  all: readonly S[],
  preferredId: string | null | undefined,
  now: Date,
): SessionsChoice<S> {
  const newestFirst = all
    .filter((s) => s.fromAPI === true)
    .map((s, i) => ({ s, i, t: time(s.date) }))
    .sort((a, b) => {
      const an = Number.isNaN(a.t);
      const bn = Number.isNaN(b.t);
      if (an || bn) return an === bn ? a.i - b.i : an ? 1 : -1;
      return b.t - a.t || a.i - b.i;
    })
    .map((e) => e.s)
    .filter((s) =>
      String(s.testName ?? '')
        .toLowerCase()
        .includes('zan'),
    );
  const today = formatFormDate(now);
  let active: S | undefined =
    preferredId === null || preferredId === undefined || preferredId === ''
      ? undefined
      : newestFirst.find((s) => String(s.id) === String(preferredId));
  active ??= newestFirst.find((s) => {
    const day = formatFormDate(s.date);
    return day !== '' && day <= today;
  });
  const sessions = newestFirst.reverse();
  active ??= sessions[0];
  return { sessions, activeId: active ? String(active.id) : null };
}

/** What the upload window reports at its end. */
export interface UploadReport {
  nbCandidates: number;
  nbNotCompleted: number;
  nbUploaded: number;
  nbAlreadyUploaded: number;
  nbFailed: number;
  failuresDetails: Array<{ candidate: { id?: unknown; number?: unknown } | null; message: string }>;
}

export interface UploadReportTexts {
  title: string;
  lines: string[];
}

export function uploadReportTexts(r: UploadReport): UploadReportTexts {
  const title =
    r.nbFailed > 0 ? 'Télétransmission terminée avec échecs.' : 'Télétransmission terminée avec succès.';
  if (!(r.nbCandidates > 0)) return { title, lines: ['Aucun candidat dans cette session.'] };
  const lines: string[] = [];
  const add = (n: number, one: string, many: string): void => {
    if (n > 0) lines.push(counted(n, one, many));
  };
  add(r.nbUploaded, 'test transmis', 'tests transmis');
  add(r.nbNotCompleted, 'test non transmis car non complété', 'tests non transmis car non complétés');
  add(r.nbAlreadyUploaded, 'test déjà transmis', 'tests déjà transmis');
  add(r.nbFailed, 'test en échec lors de la transmission', 'tests en échecs lors de la transmission');
  for (const f of r.failuresDetails ?? []) {
    const number = f.candidate?.number ?? f.candidate?.id ?? '';
    lines.push(`${String(number)} - ${f.message}`);
  }
  return { title, lines };
}
