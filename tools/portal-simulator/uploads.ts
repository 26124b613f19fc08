// A candidate's answers and keystroke log, checked as the portal checks them before it accepts them.
import {
  findCandidate,
  isAnswer,
  isRecord,
  sameId,
  signedIn,
  type Endpoint,
  type PortalState,
  type Refusal,
} from './portalState.ts';
import type { PortalCandidate, PortalSession } from './demoData.ts';

/** The centre's candidate of the call, or the status that refuses it. */
function candidateOf(
  state: PortalState,
  body: Record<string, unknown>,
): { session: PortalSession; candidate: PortalCandidate } | Refusal {
  const account = signedIn(state, body);
  // Told apart by the presence of a `status` field, so neither an account nor a found candidate
  // may ever carry one.
  if (isAnswer(account)) return account;
  const found = findCandidate(state, account, body.inscription_id);
  if (!found) return { status: -6 };
  // The candidate is looked up in removed sessions too, which lets a withdrawn session answer -15
  // rather than the -6 of an unknown registration.
  if (found.session.removed) return { status: -15 };
  return found;
}

const upload_answers: Endpoint = (state, body) => {
  const found = candidateOf(state, body);
  if (isAnswer(found)) return found;
  const subjects = found.candidate.subject_list ?? [];
  const ofComponent = subjects.filter((s) => sameId(s.component_id, body.component_id));
  // A component the candidate is not registered for is the wrong test; another subject is the wrong file.
  if (!ofComponent.length) return { status: -17 };
  // The subject is sought among the entries of this component alone. With component 1 on subject
  // 10 and component 2 on subject 20, sending component 1 with subject 20 answers -9.
  if (!ofComponent.some((s) => sameId(s.subject_id, body.subject_id))) return { status: -9 };
  if (typeof body.answer !== 'string') return { status: -7 };
  // Reached after all checks have passed. Nothing looks for an earlier copy, so the same answer
  // sent twice is stored twice.
  state.received.answers.push({
    inscription_id: body.inscription_id,
    component_id: body.component_id,
    subject_id: body.subject_id,
    answer: body.answer,
  });
  return { status: 0 };
};

/**
 * Gives null for a log that is not text, not JSON, or JSON other than an object; the caller
 * answers -7 for each.
 */
function parsedLog(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const upload_keylogger: Endpoint = (state, body) => {
  const found = candidateOf(state, body);
  if (isAnswer(found)) return found;
  const parsed = parsedLog(body.log);
  if (!parsed) return { status: -7 };
  const { session } = found;
  // The log must agree with the session found through the registration, and the first mismatch
  // decides the status. Identifiers compare with their type, so a log naming "12" fails for
  // session 12.
  if (!sameId(parsed.session, session.session_id)) return { status: -5 };
  if (parsed.epreuve !== session.test_name) return { status: -17 };
  // The first ten characters are compared as text: a session dated `2025-03-14T09:00` needs a log
  // dated `2025-03-14`.
  if (parsed.date !== session.session_date.slice(0, 10)) return { status: -18 };
  state.received.keylogs.push({
    inscription_id: body.inscription_id,
    component_id: body.component_id,
    subject_id: body.subject_id,
    log: body.log as string,
    parsed,
  });
  return { status: 0 };
};

export const UPLOAD_ENDPOINTS = { upload_answers, upload_keylogger } as const;
