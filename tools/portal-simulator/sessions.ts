// The centre's sessions, their candidates and the subject bank, as the signed-in centre may see them.
import type { PortalSession } from './demoData.ts';
import { isAnswer, ownsSession, sameId, signedIn, type Endpoint } from './portalState.ts';

/** A session as the list gives it: without its candidates and the simulator's own marks. */
function listed({ candidates: _c, center: _o, removed: _r, ...session }: PortalSession) {
  return session;
}

const synchronisation_sessions: Endpoint = (state, body) => {
  const account = signedIn(state, body);
  if (isAnswer(account)) return account;
  const own = state.data.sessions.filter((s) => !s.removed && ownsSession(account, s, state.data));
  return { status: 0, session_list: own.map(listed) };
};

const synchronisation_candidats: Endpoint = (state, body) => {
  const account = signedIn(state, body);
  if (isAnswer(account)) return account;
  const session = state.data.sessions.find((s) => sameId(s.session_id, body.session_id));
  if (!session || !ownsSession(account, session, state.data)) return { status: -5 };
  if (session.removed) return { status: -15 };
  return { status: 0, candidate_list: session.candidates };
};

const synchronisation_sujetee: Endpoint = (state, body) => {
  const account = signedIn(state, body);
  if (isAnswer(account)) return account;
  return { status: 0, subject_list: state.data.subjects };
};

export const SESSION_ENDPOINTS = {
  synchronisation_sessions,
  synchronisation_candidats,
  synchronisation_sujetee,
} as const;
