// Portal client against the simulator over HTTPS: round trips of one call, direct and through a local
// CONNECT proxy, and the download side of a synchronisation for growing centres.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApiService } from '../app/js/services/ApiService.ts';
import { configureLogger } from '../app/js/services/Logger.ts';
import { DEMO_ACCOUNTS } from '../tools/portal-simulator/demoData.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import { startConnectProxy } from '../test/helpers/connectProxy.ts';
import { portalContext, writeProxyFile } from '../test/helpers/portalContext.ts';

const ACCOUNT = DEMO_ACCOUNTS[0]!;
// Calls log as the station does.
configureLogger(join(mkdtempSync(join(tmpdir(), 'plumeo-bench-')), 'Plumeo.log'), 'info');
/**
 * Port 0 lets the system pick a free port, so a run does not collide with a server already
 * listening.
 */
const sim = await startPortalSimulator({ port: 0 });
const proxy = await startConnectProxy({ auth: { user: 'u', pass: 'p' } });

/**
 * Averages `n` calls awaited one after the other, so the figure is a sequential round trip: 200
 * calls in 500 ms print 2.50 ms per call.
 */
async function timeCalls(label: string, api: ApiService, n: number): Promise<void> {
  // This first call stays outside the clock, so what only a first call costs does not weigh on the
  // average.
  await api.getSubjects();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await api.getSubjects();
  const ms = (performance.now() - t0) / n;
  console.log(`${label.padEnd(34)} ${ms.toFixed(2)} ms per call (${n} calls in a row)`);
}

const direct = new ApiService(portalContext(sim));
await direct.authenticate(ACCOUNT.login, ACCOUNT.password);
await timeCalls('round trip, direct (keep-alive)', direct, 200);

const proxiedCtx = portalContext(sim);
// The proxy settings go into this context before the client is built on it; the direct client has
// its own `portalContext` call.
writeProxyFile(proxiedCtx, { host: '127.0.0.1', port: proxy.port, user: 'u', pass: 'p', pacURL: null });
const proxied = new ApiService(proxiedCtx);
await proxied.authenticate(ACCOUNT.login, ACCOUNT.password);
await timeCalls('round trip, through CONNECT proxy', proxied, 100);

console.log('\nsessions  candidates  fetch all (ms)  answers up (ms)  per answer (ms)');
for (const sessions of [5, 20, 80]) {
  sim.control.generateData(sessions, 30);
  const api = new ApiService(portalContext(sim));
  await api.authenticate(ACCOUNT.login, ACCOUNT.password);
  const t0 = performance.now();
  const list = await api.getSessions();
  // One request per session, all started together: the fetch time covers overlapping calls, not
  // their sum.
  const candidates = (await Promise.all(list.map((s) => api.getSessionCandidates(s.number!)))).flat();
  await api.getSubjects();
  const fetchMs = performance.now() - t0;
  // Caps the slow sequential part: 150 candidates are all sent, 2400 are cut to the first 600.
  const uploads = Math.min(600, candidates.length);
  const answer = 'mot '.repeat(250);
  const t1 = performance.now();
  for (const c of candidates.slice(0, uploads)) {
    for (const s of c.subjects!) await api.uploadTestResult(c.id, s.component_id, s.subject_id, answer);
  }
  const uploadMs = performance.now() - t1;
  // The last column assumes two subjects per candidate: 600 candidates count as 1200 answers,
  // whatever the inner loop sent.
  console.log(
    `${String(sessions).padStart(8)}  ${String(candidates.length).padStart(10)}  ${fetchMs.toFixed(0).padStart(14)}  ${uploadMs.toFixed(0).padStart(17)}  ${(uploadMs / (uploads * 2)).toFixed(2).padStart(15)}`,
  );
  api.dispose();
}
console.log('(uploads: two answers for each of up to 600 candidates, one after the other)');

// Clients are disposed before the simulator and proxy they call are stopped.
direct.dispose();
proxied.dispose();
await Promise.all([sim.stop(), proxy.close()]);
