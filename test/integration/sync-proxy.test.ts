/*
 * Synchronises stations with a simulated portal through local proxies, and checks both what the
 * portal received and that the calls really used the proxy. The portal, the two CONNECT proxies
 * and the script server are started once and shared, so the tests compare proxy counters before
 * and after an action rather than absolute values. A station is made by `syncedStation`, which
 * signs in and synchronises first; the test then completes an attempt, writes its export file and
 * uploads it. Cleanup of a station sits in a `finally`, since the shared servers outlive it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestResultStatus } from '../../app/js/models/index.ts';
import { DEMO_ACCOUNTS } from '../../tools/portal-simulator/demoData.ts';
import { startPortalSimulator, type PortalSimulator } from '../../tools/portal-simulator/server.ts';
import {
  startConnectProxy,
  startPacServer,
  type ConnectProxy,
  type PacServer,
} from '../helpers/connectProxy.ts';
import { logMessages } from '../helpers/context.ts';
import { writeProxyFile } from '../helpers/portalContext.ts';
import {
  completedTest,
  windowServices,
  writeExportFileFor,
  type WindowServices,
} from '../helpers/syncStation.ts';

const { login, password } = DEMO_ACCOUNTS[0]!;
const PROXY_PASS = 'Pr0xy-S3cret!';

let sim: PortalSimulator;
let proxy: ConnectProxy;
/** The proxy an auto-configuration script names: it asks for no credentials. */
let openProxy: ConnectProxy;
let pac: PacServer;

// The script text contains `openProxy.port`, so that proxy must be listening before the script
// server is started.
before(async () => {
  sim = await startPortalSimulator({ port: 0 });
  sim.control.generateData(2, 2);
  proxy = await startConnectProxy({ auth: { user: 'centre', pass: PROXY_PASS } });
  openProxy = await startConnectProxy();
  pac = await startPacServer(
    `function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:${openProxy.port}"; }`,
  );
});
after(async () => {
  await Promise.all([sim.stop(), proxy.close(), openProxy.close(), pac.close()]);
});

/**
 * The user name carries spaces that the proxy's own account, 'centre', does not have: the upload
 * succeeds only if they are dropped on the way. Being a function, it reads `proxy.port` after the
 * hook has set it.
 */
const manual = (pass: string) => ({
  host: '127.0.0.1',
  port: proxy.port,
  user: ' centre ',
  pass,
  pacURL: null,
});

/**
 * The first synchronisation brings in the sessions and candidates that the tests then read from
 * the station.
 */
async function syncedStation(proxyFile: Record<string, unknown>): Promise<WindowServices> {
  const w = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile, proxy: proxyFile });
  await w.sync.authenticate(login, password);
  await w.sync.syncAllData();
  return w;
}

describe('synchronisation through the station proxy', () => {
  it('runs whole through a CONNECT proxy with Basic authorisation, and through an auto-configuration script', async () => {
    const routes = [
      { file: manual(PROXY_PASS), through: proxy },
      { file: { host: null, port: null, user: null, pass: null, pacURL: pac.url }, through: openProxy },
    ];
    for (const { file, through } of routes) {
      const tunnelsBefore = through.tunnels;
      const w = await syncedStation(file);
      try {
        const session = (await w.sessions.getSessions())[0]!;
        assert.equal(session.nbCandidates, 2);
        const candidate = session.candidates![0]!;
        const attempt = await completedTest(w, session, candidate);
        await writeExportFileFor(w, session, candidate);
        // Forgets what the set-up sent, so the two answers counted below belong to the single
        // completed attempt.
        sim.received.clear();
        await w.sync.syncAllData();
        assert.equal((await w.tests.getTestResult(attempt.id)).status, TestResultStatus.SENT);
        assert.equal(sim.received.answers.length, 2);
        assert.ok(through.tunnels > tunnelsBefore, 'the calls went through the proxy');
      } finally {
        w.ctx.cleanup();
      }
    }
    assert.ok(pac.fetches >= 1);
  });

  it('keeps a test completed when the proxy refuses the credentials, and sends it once they are mended', async () => {
    const w = await syncedStation(manual(PROXY_PASS));
    try {
      // Takes the second session, because the test above already sent attempts of the first one to
      // the same portal.
      const session = (await w.sessions.getSessions())[1]!;
      const candidate = session.candidates![0]!;
      const attempt = await completedTest(w, session, candidate);
      await writeExportFileFor(w, session, candidate);

      // The proxy file is read again at each call.
      writeProxyFile(w.ctx, manual('wrong'));
      // The counter is read just before the upload, so a rise can come only from the wrong
      // password written above.
      const refusedBefore = proxy.refused;
      const report = await w.sync.uploadSessionCandidateFiles(session.id);
      assert.equal(report.nbFailed, 1);
      assert.ok(proxy.refused > refusedBefore, 'HTTP 407 from the proxy');
      assert.equal((await w.tests.getTestResult(attempt.id)).status, TestResultStatus.COMPLETED);
      assert.ok(!report.failuresDetails[0]!.message.includes(PROXY_PASS));

      writeProxyFile(w.ctx, manual(PROXY_PASS));
      await w.sync.syncAllData();
      assert.equal((await w.tests.getTestResult(attempt.id)).status, TestResultStatus.SENT);
      // Covers the portal password as well as the proxy's, over the messages of the refused and
      // the successful calls alike.
      assert.ok(logMessages().every((m) => !m.includes(PROXY_PASS) && !m.includes(password)));
    } finally {
      w.ctx.cleanup();
    }
  });
});
