/*
 * Follows the client's signed-in state from creation to sign-out against a local simulated portal.
 * The token lives in three places: the client, the `session_data` record in the storage, and the
 * controller, which receives it in `A2` messages. Sign-in must fill all three, sign-out or an
 * expired token must empty them, and a failed sign-in must leave them untouched. One group covers
 * which certificate authorities are trusted, and the last one how a new client takes up a token
 * left by an earlier one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ApiError } from '../../app/js/models/index.ts';
import { signInFailureText } from '../../app/js/pages/staffTexts.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { systemCertificates } from '../../app/js/services/http/TrustStore.ts';
import { errorData, rebuildFailure } from '../../app/js/shared/bridgeErrors.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { logsDuring } from '../helpers/context.ts';
import { portalContext } from '../helpers/portalContext.ts';

const [ACCOUNT] = DEMO_ACCOUNTS;

let sim: PortalSimulator;
before(async () => {
  sim = await startPortalSimulator({ port: 0 });
});
after(() => sim.stop());
// The tests count exactly, for instance one active token or no received call, so nothing from an
// earlier test may remain in the shared simulator.
beforeEach(() => sim.control.reset());

/**
 * Hands back the context with the client, so that a test can inspect the storage and the
 * controller, or create a second client on the same state. `devMode` decides where a new client
 * looks for an earlier token.
 */
function client(devMode = false) {
  const ctx = portalContext(sim, { devMode });
  return { ctx, api: new ApiService(ctx) };
}

describe('sign-in', () => {
  it('sends the station report, keeps the token in the client, the storage and the controller', async () => {
    const { ctx, api } = client();
    const record = await api.authenticate(ACCOUNT.login, ACCOUNT.password);

    const call = sim.received.calls.at(-1)!;
    assert.equal(call.op, 'connexion');
    assert.equal(call.hadToken, false);
    // `deepEqual` on objects ignores the order of members, so the order in which they are sent is
    // checked here and the values just below.
    assert.deepEqual(Object.keys(call.body), [
      'version',
      'username',
      'password',
      'origin',
      'machinename',
      'macaddress',
      'OS',
      'OS_version',
      'OS_patch',
      'OS_last_update',
    ]);
    assert.deepEqual(call.body, {
      version: '2.0',
      username: ACCOUNT.login,
      password: ACCOUNT.password,
      origin: 'Plumeo2 2.3.4',
      machinename: 'station-test',
      macaddress: '52:54:00:12:34:56',
      OS: 'Linux',
      OS_version: '-',
      OS_patch: '-',
      OS_last_update: '2026-01-05 10:00:00.000000000 +0100',
    });

    assert.equal(typeof record.token, 'string');
    assert.ok(record.token.length > 10);
    // The token is compared with itself, its type and length having been checked above. What this
    // adds is the exact set of members and the account's own name and centre.
    assert.deepEqual(record, {
      login: ACCOUNT.login,
      token: record.token,
      username: ACCOUNT.user,
      center: ACCOUNT.center,
    });
    // Stored as text, members in this order.
    assert.equal(ctx.storage.getItem('session_data'), JSON.stringify(record));
    // Exactly one message, carrying the token itself.
    assert.deepEqual(ctx.controller.sent('A2'), [record.token]);
    assert.equal(api.isAuthenticated, true);
    assert.equal(api.currentUsername, ACCOUNT.user);
    assert.equal(api.currentCenter, ACCOUNT.center);

    // Later calls carry the token first.
    await api.getSessions();
    const next = sim.received.calls.at(-1)!;
    assert.equal(next.hadToken, true);
  });

  it('never sends a token with connexion, even when one is held', async () => {
    const { api } = client();
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    await api.authenticate(DEMO_ACCOUNTS[1]!.login, DEMO_ACCOUNTS[1]!.password);
    // The second sign-in is the telling one: the client holds the first account's token by then
    // and still must not send it.
    assert.deepEqual(
      sim.received.calls.filter((c) => c.op === 'connexion').map((c) => c.hadToken),
      [false, false],
    );
    assert.equal(api.currentUsername, DEMO_ACCOUNTS[1]!.user);
  });

  // `setup` runs inside each test, after the reset. In the two cases expecting 99 the portal says
  // 0 but gives no usable token, so that number comes from the client and not from the answer.
  const refusals: Array<{ name: string; setup: () => void; password: string; status: number | string }> = [
    { name: 'wrong password', setup: () => {}, password: 'wrong', status: -3 },
    {
      name: 'status 0 without token',
      setup: () => sim.control.setBehaviour('connexion', { kind: 'answer', body: { status: 0, user: 'x' } }),
      password: ACCOUNT.password,
      status: 99,
    },
    {
      name: 'status 0 with an empty token',
      setup: () => sim.control.setBehaviour('connexion', { kind: 'answer', body: { status: 0, token: '' } }),
      password: ACCOUNT.password,
      status: 99,
    },
    {
      name: 'blocked account',
      setup: () => sim.control.setBehaviour('connexion', { kind: 'status', status: -19 }),
      password: ACCOUNT.password,
      status: -19,
    },
  ];
  for (const r of refusals) {
    it(`fails and stays signed out on ${r.name}`, async () => {
      r.setup();
      const { ctx, api } = client();
      await assert.rejects(api.authenticate(ACCOUNT.login, r.password), (err: unknown) => {
        assert.ok(err instanceof ApiError);
        assert.equal(err.apiStatus, r.status);
        // Only the missing token has this message; the other refusals keep the text of their
        // portal status.
        if (r.status === 99) assert.match(err.message, /^Not able to retrieve token \(Erreur serveur/);
        return true;
      });
      assert.equal(api.isAuthenticated, false);
      assert.equal(api.currentUsername, undefined);
      assert.equal(ctx.storage.getItem('session_data'), null);
      // No message at all, not even the empty one that a sign-out sends.
      assert.deepEqual(ctx.controller.sent('A2'), []);
    });
  }
});

describe('the certificates trusted', () => {
  it("follows the deployment's authority file as it changes on disk, and names it once unreadable", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plumeo-extra-ca-'));
    const file = join(dir, 'ca.pem');
    try {
      writeFileSync(file, sim.caPem);
      const ctx = portalContext(sim);
      // The same context serves all the steps, so the only thing that changes between them is the
      // file on disk.
      ctx.deployment.extraCaFile = file;
      // A client of its own for each step: a kept-alive connection was checked when it opened.
      const signIn = () => new ApiService(ctx).authenticate(ACCOUNT.login, ACCOUNT.password);
      await signIn();
      // Another authority, read again as the file's size and time moved.
      writeFileSync(file, rootCertificates[0]!);
      await assert.rejects(signIn(), /certificate/i);
      writeFileSync(file, sim.caPem);
      await signIn();
      rmSync(file);
      // A file that is configured but gone must stop the sign-in instead of being ignored. Special
      // characters in the path are escaped before it enters the pattern, so `ca.pem` becomes
      // `ca\.pem` and its dot matches only a dot.
      await assert.rejects(
        signIn(),
        new RegExp(
          `Expected a readable certificate authority file at ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`,
        ),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('trusts an authority found only in the system store, and calls a certificate failure a certificate problem', async () => {
    // The system store's stand-in: the variable OpenSSL reads names a bundle holding the system's
    // authorities and the simulator's, which the deployment does not name.
    const dir = mkdtempSync(join(tmpdir(), 'plumeo-system-ca-'));
    const bundle = join(dir, 'ca-certificates.crt');
    // The system's authorities are collected here, while SSL_CERT_FILE still has its original
    // value and before the lines below change it.
    writeFileSync(bundle, `${systemCertificates().join('\n')}\n${sim.caPem}`);
    // Builds a new client at each use, so that the variable's value at that moment decides what is
    // trusted and no earlier connection is reused.
    const withoutExtra = () => {
      const ctx = portalContext(sim);
      ctx.deployment.extraCaFile = null;
      return new ApiService(ctx);
    };
    const before = process.env.SSL_CERT_FILE;
    try {
      // First the control: with neither the variable nor a deployment file naming the simulator's
      // authority, the sign-in has to fail.
      delete process.env.SSL_CERT_FILE;
      const refused = await withoutExtra()
        .authenticate(ACCOUNT.login, ACCOUNT.password)
        .catch((e: unknown) => e);
      assert.ok(refused instanceof Error && !(refused instanceof ApiError), String(refused));
      // The error is turned into data and rebuilt before its text is chosen, so whatever marks it
      // as a certificate problem has to survive that trip.
      assert.equal(
        signInFailureText(rebuildFailure(errorData(refused))),
        "Connexion non sécurisée : le certificat présenté par le serveur n'est pas reconnu par ce poste. Contactez votre service informatique.",
      );
      assert.equal(sim.received.calls.length, 0);

      process.env.SSL_CERT_FILE = bundle;
      const api = withoutExtra();
      await api.authenticate(ACCOUNT.login, ACCOUNT.password);
      assert.equal(api.isAuthenticated, true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.SSL_CERT_FILE;
      else process.env.SSL_CERT_FILE = before;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-out', () => {
  it('ends the portal session and clears the token everywhere', async () => {
    const { ctx, api } = client();
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    assert.equal(sim.control.activeTokens, 1);
    await api.disconnect();
    assert.equal(sim.control.activeTokens, 0);
    assert.equal(sim.received.calls.at(-1)!.op, 'deconnexion');
    // The call still carried the token, without which the portal could not tell which session to
    // end. The client must therefore clear it only after building the request.
    assert.equal(sim.received.calls.at(-1)!.hadToken, true);
    assert.equal(api.isAuthenticated, false);
    assert.equal(api.currentCenter, undefined);
    assert.equal(ctx.storage.getItem('session_data'), null);
    assert.equal(ctx.controller.sent('A2').at(-1), '');
  });

  // A closed connection, an HTTP error and a portal status: in each case `disconnect` must resolve
  // and not reject, or staff could not leave the station during a breakdown.
  for (const behaviour of [{ kind: 'refuse' }, { kind: 'http' }, { kind: 'status', status: -4 }] as const) {
    it(`signs out on the station when deconnexion ends with ${behaviour.kind}`, async () => {
      const { ctx, api } = client();
      await api.authenticate(ACCOUNT.login, ACCOUNT.password);
      sim.control.setBehaviour('deconnexion', behaviour);
      await api.disconnect();
      assert.equal(api.isAuthenticated, false);
      assert.equal(ctx.storage.getItem('session_data'), null);
      assert.equal(ctx.controller.sent('A2').at(-1), '');
    });
  }
});

describe('expired token (-4)', () => {
  it('signs out in the client, the storage and the controller, and later calls go without token', async () => {
    const { ctx, api } = client();
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    // Only the portal knows of the expiry at this point. The client finds out from the -4 given to
    // its next call.
    sim.control.expireTokens();
    await assert.rejects(api.getSessions(), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.needsReauthentication, true);
      return true;
    });
    assert.equal(api.isAuthenticated, false);
    assert.equal(ctx.storage.getItem('session_data'), null);
    assert.equal(ctx.controller.sent('A2').at(-1), '');
    await assert.rejects(api.getSubjects(), ApiError);
    // The refused call still reached the portal, this time without a token, which proves that the
    // old one was really dropped.
    assert.equal(sim.received.calls.at(-1)!.hadToken, false);
  });

  it('a -5 refusal keeps the client signed in', async () => {
    const { ctx, api } = client();
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    // The counterpart of the test above: a refusal other than -4 concerns the request, not the
    // sign-in, so the token and the stored record stay.
    await assert.rejects(api.getSessionCandidates(1), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.apiStatus, -5);
      assert.equal(err.needsReauthentication, false);
      return true;
    });
    assert.equal(api.isAuthenticated, true);
    assert.notEqual(ctx.storage.getItem('session_data'), null);
  });
});

describe('token restored at creation', () => {
  const stored = JSON.stringify({ login: 'l', token: 'stored-token', username: 'Claire', center: 'Centre' });

  it('takes the controller token outside development mode, the names from the record', () => {
    // Only the context is used. The token is restored when a client is created, so a new one has
    // to be made after the storage and the controller are filled.
    const { ctx } = client(false);
    ctx.storage.setItem('session_data', stored);
    ctx.controller.state.token = 'controller-token';
    const api = new ApiService(ctx);
    assert.equal(api.isAuthenticated, true);
    assert.equal(api.currentUsername, 'Claire');
    assert.equal(api.currentCenter, 'Centre');
    // The stored record still holds its own token, so a signed-out client here proves that the
    // storage is not used for it outside development mode.
    ctx.controller.state.token = '';
    assert.equal(new ApiService(ctx).isAuthenticated, false, 'a fresh controller holds no token');
  });

  it('takes the stored token in development mode, and a working token reaches the portal', async () => {
    const first = client(true);
    const record = await first.api.authenticate(ACCOUNT.login, ACCOUNT.password);
    // With the controller emptied, the stored record is the only place left from which the token
    // can come.
    first.ctx.controller.state.token = '';
    const again = new ApiService(first.ctx);
    assert.equal(again.isAuthenticated, true);
    assert.equal(again.currentCenter, record.center);
    // Being marked as signed in would be true of any text; a served session list shows that the
    // restored token is the one the portal issued.
    assert.ok((await again.getSessions()).length > 0);
  });

  it('starts signed out and logs when the record cannot be read', async () => {
    const { ctx } = client(true);
    // Text that is not JSON. Creating the client must log the problem and go on, since an
    // exception here would keep the station from starting at all.
    ctx.storage.setItem('session_data', '{not json');
    let api: ApiService | undefined;
    const lines = await logsDuring(() => {
      api = new ApiService(ctx);
    });
    assert.equal(api!.isAuthenticated, false);
    assert.ok(lines.some((l) => l.startsWith('ApiService - Not able to restore token ')));
  });
});
