// Sign-in and sign-out of a station: tokens, and the blocks that repeated failed sign-ins bring.
import { randomBytes } from 'node:crypto';
import { LOCKOUT, type Answer, type Caller, type Endpoint, type PortalState } from './portalState.ts';

/** One more failed sign-in; the status it answers: -20 once the address is blocked, -19 for the account. */
function failed(state: PortalState, login: string, caller: Caller, wrongPassword: boolean): Answer {
  const { byLogin, byAddress } = state.failedSignIns;
  // The address count grows with each failure, whichever login was tried. The account count grows
  // for a wrong password or unknown login, but not for a try on an account already blocked. With
  // one login failing throughout, calls 1 to 4 answer -3, calls 5 to 9 answer -19, and the tenth
  // answers -20.
  const fromAddress = (byAddress.get(caller.address) ?? 0) + 1;
  byAddress.set(caller.address, fromAddress);
  const onAccount = (byLogin.get(login) ?? 0) + (wrongPassword ? 1 : 0);
  byLogin.set(login, onAccount);
  if (fromAddress >= LOCKOUT.address) return { status: -20 };
  if (onAccount >= LOCKOUT.account) return { status: -19 };
  return { status: -3 };
}

const connexion: Endpoint = (state, body, caller) => {
  const { byLogin, byAddress } = state.failedSignIns;
  if ((byAddress.get(caller.address) ?? 0) >= LOCKOUT.address) return { status: -20 };
  const login = typeof body.username === 'string' ? body.username : '';
  // A blocked account is refused before its password is looked at, so even the right one fails and
  // adds to the address count.
  if ((byLogin.get(login) ?? 0) >= LOCKOUT.account) return failed(state, login, caller, false);
  const account = state.data.accounts.find((a) => a.login === login);
  if (!account || account.password !== body.password) return failed(state, login, caller, true);
  // From here the password is right: a refusal for the version or a missing centre neither adds to
  // the counts nor clears them.
  if (body.version !== '2.0') return { status: -22 };
  if (!account.center) return { status: -2 };
  byLogin.delete(login);
  byAddress.delete(caller.address);
  const token = randomBytes(24).toString('hex');
  state.tokens.set(token, account.login);
  return { status: 0, token, user: account.user, center: account.center };
};

const deconnexion: Endpoint = (state, body) => {
  // `delete` tells whether the token existed, so signing out twice with the same token answers 0,
  // then -4.
  if (typeof body.token !== 'string' || !state.tokens.delete(body.token)) return { status: -4 };
  return { status: 0 };
};

export const SIGN_IN_ENDPOINTS = { connexion, deconnexion } as const;
