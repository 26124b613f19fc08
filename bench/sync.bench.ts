// Full synchronisation against the portal simulator over HTTPS, with every candidate's test completed
// and waiting to be sent (target for 20 sessions × 30 candidates, 600 tests: < 10 s). Figures for 5, 20
// and 80 sessions show how the cost grows; each splits the time spent waiting on portal round trips
// from the station's own work (target: it grows at most ×4.2 from 20 to 80 sessions) and prints the
// bytes the synchronisation had written to disk. PORTAL_LATENCY_MS adds a delay before every portal answer.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Session, TestResult, TestResultStatus } from '../app/js/models/index.ts';
import { makeKeyLogEvent } from '../app/js/shared/keylog.ts';
import { StoreKeyValueStorage } from '../app/mainProcess/KeyValueStorage.ts';
import { DEMO_ACCOUNTS } from '../tools/portal-simulator/demoData.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import { windowServices, type WindowServices } from '../test/helpers/syncStation.ts';

const PER_SESSION = 30;
const LATENCY = Number(process.env.PORTAL_LATENCY_MS ?? 0);
const ANSWER = 'Je vous écris pour donner mon avis sur cette proposition. '.repeat(25);

/** Time during which at least one portal call was under way. */
function roundTripClock(w: WindowServices): { total(): number; calls(): number } {
  let busySince = 0;
  let outstanding = 0;
  let busy = 0;
  let calls = 0;
  const original = w.api.prepareAndRequestApi.bind(w.api);
  w.api.prepareAndRequestApi = async (path, parameters) => {
    calls++;
    if (outstanding++ === 0) busySince = performance.now();
    try {
      return await original(path, parameters);
    } finally {
      if (--outstanding === 0) busy += performance.now() - busySince;
    }
  };
  return { total: () => busy, calls: () => calls };
}

/** Bytes this process has had written to disk so far (Linux), null where the system does not say. */
function bytesWritten(): number | null {
  try {
    const m = /^write_bytes: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Every candidate's test completed, with its keystroke log and export file, written in one go. */
async function completeEveryTest(w: WindowServices, sessions: Session[]): Promise<number> {
  const results: TestResult[] = [];
  let n = 0;
  for (const session of sessions) {
    const folder = await w.sessions.getSessionFilesPath(session.id);
    for (const c of session.candidates ?? []) {
      const subjects = c.subjects ?? [];
      const result = new TestResult({
        candidateId: c.id,
        startDate: new Date().toISOString(),
        endDate: new Date().toISOString(),
        status: TestResultStatus.COMPLETED,
        results: Object.fromEntries(subjects.map((s) => [String(s.subject_id), ANSWER])),
        subjects: subjects.map((s) => ({
          content: {
            id: s.subject_id,
            title: s.component_code,
            introduction: 'Intro<br/>',
            text: 'Texte',
            instructions: 'Consigne',
          },
          code: null,
        })),
      });
      results.push(result);
      const events = Array.from({ length: 200 }, (_, i) =>
        makeKeyLogEvent(
          'key_pressed',
          { keys_pressed: 'Ctrl+c', isMetaKey: false },
          'EE1',
          1_700_000_000_000 + i,
        ),
      );
      await w.keyLogger.appendToKeyLogger(session, c, events);
      writeFileSync(join(folder, `${c.number}.txt`), '{}');
      n++;
    }
  }
  await w.dao.saveTestResults(results);
  return n;
}

const ownWork = new Map<number, number>();

async function run(nbSessions: number): Promise<void> {
  const dataDir = join(process.cwd(), '.userdata', 'bench-portal');
  mkdirSync(dataDir, { recursive: true });
  const sim = await startPortalSimulator({ port: 0, dataDir });
  const w = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile });
  // The controller's own key-value storage (encrypted, one file), as on a station.
  w.ctx.storage = new StoreKeyValueStorage({
    dir: w.ctx.paths.userData,
    encryptionKey: w.ctx.deployment.ENCRYPTION_KEY,
  }) as never;
  try {
    sim.control.generateData(nbSessions, PER_SESSION);
    await w.sync.authenticate(DEMO_ACCOUNTS[0]!.login, DEMO_ACCOUNTS[0]!.password);
    await w.sync.syncAllData();
    const tests = await completeEveryTest(w, await w.sessions.getSessions());
    sim.control.latencyMs = LATENCY;
    sim.received.clear();

    const clock = roundTripClock(w);
    const written0 = bytesWritten();
    const database0 = statSync(w.dao.path).size;
    const subjects0 = statSync(w.tests.path).size;
    const log0 = statSync(w.ctx.paths.logFile).size;
    const t0 = performance.now();
    await w.sync.syncAllData();
    const total = performance.now() - t0;
    const written = written0 === null ? null : bytesWritten()! - written0;
    // The machine's other work only ever adds: the smaller of two runs is the station's share.
    ownWork.set(nbSessions, Math.min(ownWork.get(nbSessions) ?? Infinity, total - clock.total()));
    const databaseGrowth = statSync(w.dao.path).size - database0;
    const subjectsGrowth = statSync(w.tests.path).size - subjects0;
    const logGrowth = statSync(w.ctx.paths.logFile).size - log0;
    const portal = clock.total();
    const sent = sim.received.answers.length;
    if (sent !== tests * 2)
      throw new Error(`Expected ${tests * 2} answers sent, the portal received ${sent}`);
    console.log(
      `${String(nbSessions).padStart(3)} sessions × ${PER_SESSION} candidates, ${String(tests).padStart(4)} tests: ` +
        `total ${(total / 1000).toFixed(2)} s | portal round trips ${(portal / 1000).toFixed(2)} s (${clock.calls()} calls) | ` +
        `station's own work ${((total - portal) / 1000).toFixed(2)} s | ${(total / tests).toFixed(1)} ms per test | ` +
        `written to disk ${written === null ? 'n/a' : `${(written / 1024 / 1024).toFixed(2)} MB`} ` +
        `(the database file grew by ${(databaseGrowth / 1024).toFixed(1)} KB, the subjects file by ${(subjectsGrowth / 1024).toFixed(1)} KB, ` +
        `the log by ${(logGrowth / 1024 / 1024).toFixed(2)} MB)`,
    );
  } finally {
    w.ctx.cleanup();
    await sim.stop();
  }
}

console.log(`Portal latency added: ${LATENCY} ms per answer`);
for (const n of (process.env.BENCH_SESSIONS ?? '5,20,80').split(',').map(Number)) {
  await run(n);
  await run(n);
}
if (ownWork.has(20) && ownWork.has(80)) {
  const growth = ownWork.get(80)! / ownWork.get(20)!;
  console.log(
    `station's own work (the smaller of two runs) grows ×${growth.toFixed(2)} from 20 to 80 sessions (target ≤ ×4.2)`,
  );
}
