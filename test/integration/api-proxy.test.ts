/*
 * Sends the client's calls through real local proxies and checks which route they take. One proxy
 * demands Basic credentials; the other is open and is the one the auto-configuration script names.
 * The servers live for the whole file and their counters keep growing, so tests compare values
 * from before and after a call. Each test starts with a fresh context, and the proxy file has to
 * be written before the client is created, because a client that finds none at that moment goes
 * direct.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ApiError } from '../../app/js/models/index.ts';
import { ApiService } from '../../app/js/services/ApiService.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import {
  startConnectProxy,
  startPacServer,
  type ConnectProxy,
  type PacServer,
} from '../helpers/connectProxy.ts';
import { logsDuring, testLogFile, type TestContext } from '../helpers/context.ts';
import { portalContext, writeProxyFile } from '../helpers/portalContext.ts';

const ACCOUNT = DEMO_ACCOUNTS[0]!;
const PROXY_USER = 'agent.centre';
const PROXY_PASS = 'Pr0xy-S3cret!';

let sim: PortalSimulator;
let proxy: ConnectProxy;
let openProxy: ConnectProxy;
let pac: PacServer;
let ctx: TestContext;

before(async () => {
  sim = await startPortalSimulator({ port: 0 });
  proxy = await startConnectProxy({ auth: { user: PROXY_USER, pass: PROXY_PASS } });
  openProxy = await startConnectProxy();
  pac = await startPacServer(
    `function FindProxyForURL(url, host) { if (host === "127.0.0.1") return "PROXY 127.0.0.1:${openProxy.port}"; return "DIRECT"; }`,
  );
});
after(async () => {
  await Promise.all([sim.stop(), proxy.close(), openProxy.close(), pac.close()]);
});
beforeEach(() => {
  // Only the portal is reset here. The proxies' counters are not, which is why the tests work with
  // differences.
  sim.control.reset();
  ctx = portalContext(sim);
});

/**
 * The spaces around the user and the password are there to prove that the client trims them.
 * `extra` is spread last, so a test can replace the port or add a script address.
 */
function manual(pass: string, extra: Record<string, unknown> = {}) {
  return {
    host: '127.0.0.1',
    port: proxy.port,
    user: `  ${PROXY_USER} `,
    pass: ` ${pass}  `,
    pacURL: null,
    ...extra,
  };
}

describe('manual proxy with Basic authorisation', () => {
  it('tunnels the calls through CONNECT with the trimmed credentials', async () => {
    writeProxyFile(ctx, manual(PROXY_PASS));
    const before = proxy.tunnels;
    const api = new ApiService(ctx);
    const lines = await logsDuring(async () => {
      await api.authenticate(ACCOUNT.login, ACCOUNT.password);
      assert.ok((await api.getSessions()).length > 0);
    });
    // Both calls through one kept-alive tunnel.
    assert.equal(proxy.tunnels - before, 1);
    assert.equal(sim.received.calls.length, 2);
    // The expected header is built from the bare name and password joined by a colon. A single
    // space kept from the file would change the base64 text.
    assert.equal(
      proxy.authorizations.at(-1),
      `Basic ${Buffer.from(`${PROXY_USER}:${PROXY_PASS}`).toString('base64')}`,
    );
    // The log wording is matched literally, spelling and trailing space included.
    assert.ok(lines.includes('Setuping manual proxy '));
    assert.ok(lines.includes(`Proxy param detected : 127.0.0.1:${proxy.port}`));
    assert.ok(lines.some((l) => /proxy authentication/i.test(l)));
  });

  it('takes the host and port when the auto-configuration address is empty', async () => {
    // An empty address has to count as absent, just like the null that `manual` gives.
    writeProxyFile(ctx, manual(PROXY_PASS, { pacURL: '' }));
    const before = proxy.tunnels;
    await new ApiService(ctx).authenticate(ACCOUNT.login, ACCOUNT.password);
    assert.equal(proxy.tunnels - before, 1);
    assert.equal(sim.received.calls.length, 1);
  });

  it("wrong credentials end in the proxy's HTTP 407, and no secret reaches the log", async () => {
    writeProxyFile(ctx, manual('not-the-password'));
    const api = new ApiService(ctx);
    const refused = proxy.refused;
    await assert.rejects(api.authenticate(ACCOUNT.login, ACCOUNT.password), (err: unknown) => {
      assert.ok(!(err instanceof ApiError));
      // The proxy's refusal arrives as the numeric HTTP status. It is not an ApiError because the
      // portal never answered.
      assert.equal((err as { code?: unknown }).code, 407);
      assert.ok(!String((err as Error).message).includes('not-the-password'));
      return true;
    });
    assert.equal(proxy.refused - refused, 1);
    assert.equal(sim.received.calls.length, 0, 'nothing reached the portal');
    const log = readFileSync(testLogFile(), 'utf8');
    // The base64 form is searched for as well, because it decodes straight back to the password.
    for (const secret of [
      'not-the-password',
      PROXY_PASS,
      ACCOUNT.password,
      Buffer.from(`${PROXY_USER}:not-the-password`).toString('base64'),
    ]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  });

  it('reads the proxy file again at each call', async () => {
    writeProxyFile(ctx, manual(PROXY_PASS));
    const api = new ApiService(ctx);
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    // The same client is kept on purpose. The 407 below shows that it read the new content and did
    // not go on using the tunnel opened for the sign-in.
    writeProxyFile(ctx, manual('changed-and-now-wrong'));
    await assert.rejects(api.getSessions(), { code: 407 });
    // Back to the right password, this time with the port as text, which has to work like the
    // number.
    writeProxyFile(ctx, manual(PROXY_PASS, { port: String(proxy.port) }));
    assert.ok((await api.getSubjects()).length > 0);
  });

  it('a client that found no proxy at its creation goes direct', async () => {
    // The order is the point here: the client exists before the proxy file does.
    const api = new ApiService(ctx);
    writeProxyFile(ctx, manual(PROXY_PASS));
    // Tunnels and refusals are added up, so that an attempt the proxy turned away would show as
    // well.
    const before = proxy.tunnels + proxy.refused;
    await api.authenticate(ACCOUNT.login, ACCOUNT.password);
    assert.equal(proxy.tunnels + proxy.refused, before);
  });

  it('a proxy that is down → ECONNREFUSED', async () => {
    const gone = await startConnectProxy();
    // Closing the proxy leaves a port number on which nothing listens any more.
    await gone.close();
    writeProxyFile(ctx, manual(PROXY_PASS, { port: gone.port }));
    await assert.rejects(new ApiService(ctx).getSessions(), { code: 'ECONNREFUSED' });
  });

  it('still verifies the portal certificate inside the tunnel', async () => {
    const other = await startPortalSimulator({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'plumeo-proxy-ca-')),
    });
    try {
      // Pairs the second portal's address with the first one's CA, so verification is bound to
      // fail.
      const otherCtx = portalContext({ apiUrl: other.apiUrl, caFile: sim.caFile });
      writeProxyFile(otherCtx, manual(PROXY_PASS));
      const before = proxy.tunnels;
      await assert.rejects(new ApiService(otherCtx).getSessions(), (err: unknown) => {
        assert.match(String((err as { code?: unknown }).code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
        return true;
      });
      // The tunnel count rules out the proxy as the cause: the connection got through it and
      // failed on the certificate inside.
      assert.equal(proxy.tunnels - before, 1, 'the tunnel was opened');
      assert.equal(other.received.calls.length, 0);
    } finally {
      await other.stop();
    }
  });

  it('logs the proxy found at creation without its password', async () => {
    writeProxyFile(ctx, manual(PROXY_PASS));
    // Creating the client is enough to log the configuration; no call is made.
    const lines = await logsDuring(() => new ApiService(ctx));
    const conf = lines.find((l) => l.startsWith('Proxy conf is '))!;
    assert.ok(conf.includes(`"port": ${proxy.port}`), conf);
    assert.ok(!conf.includes(PROXY_PASS));
  });
});

describe('proxy auto-configuration script', () => {
  it('routes the calls through the proxy the script names', async () => {
    writeProxyFile(ctx, { host: null, port: null, user: null, pass: null, pacURL: pac.url });
    const before = openProxy.tunnels;
    const api = new ApiService(ctx);
    const lines = await logsDuring(async () => {
      await api.authenticate(ACCOUNT.login, ACCOUNT.password);
      await api.getSessionCandidates(779923);
    });
    // Two calls, two tunnels: here each call opens its own, unlike the manual proxy, where both
    // shared one.
    assert.equal(openProxy.tunnels - before, 2);
    assert.ok(pac.fetches >= 1);
    assert.ok(lines.includes(`Setuping proxy using PAC File : ${pac.url}`));
    assert.ok(lines.includes('Setuping PAC proxy '));
  });

  it('wins over a manual proxy in the same file', async () => {
    // The manual part carries a wrong password, so the sign-in would end in a 407 if the client
    // chose that proxy.
    writeProxyFile(ctx, { ...manual('wrong'), pacURL: pac.url });
    const before = openProxy.tunnels;
    await new ApiService(ctx).authenticate(ACCOUNT.login, ACCOUNT.password);
    assert.equal(openProxy.tunnels - before, 1);
  });
});
