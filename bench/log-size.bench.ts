// The log's size over many synchronisations: each round sends every candidate's answers and
// keystroke log again, with the station's rotating log, and prints the log folder's size beside
// what one log file without rotation would hold by then. LOG_ROUNDS sets the number of rounds,
// LOG_SESSIONS the sessions of 30 candidates each (enough by default for the log to pass its bound).
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestResult, TestResultStatus } from '../app/js/models/index.ts';
import { configureLogger, flushLog, STATION_LOG_ROTATION } from '../app/js/services/Logger.ts';
import { makeKeyLogEvent } from '../app/js/shared/keylog.ts';
import { StoreKeyValueStorage } from '../app/mainProcess/KeyValueStorage.ts';
import { DEMO_ACCOUNTS } from '../tools/portal-simulator/demoData.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import { windowServices } from '../test/helpers/syncStation.ts';

const ROUNDS = Number(process.env.LOG_ROUNDS ?? 50);
const SESSIONS = Number(process.env.LOG_SESSIONS ?? 20);
const ANSWER = 'Je vous écris pour donner mon avis sur cette proposition. '.repeat(25);
const MB = 1024 * 1024;

const folderBytes = (dir: string): { bytes: number; files: number } => {
  const names = readdirSync(dir);
  return { bytes: names.reduce((n, f) => n + statSync(join(dir, f)).size, 0), files: names.length };
};

const dataDir = join(process.cwd(), '.userdata', 'bench-portal');
mkdirSync(dataDir, { recursive: true });
const sim = await startPortalSimulator({ port: 0, dataDir });
const w = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile });
w.ctx.storage = new StoreKeyValueStorage({
  dir: w.ctx.paths.userData,
  encryptionKey: w.ctx.deployment.ENCRYPTION_KEY,
}) as never;
const logs = join(w.ctx.paths.userData, 'logs');
try {
  sim.control.generateData(SESSIONS, 30);
  await w.sync.authenticate(DEMO_ACCOUNTS[0]!.login, DEMO_ACCOUNTS[0]!.password);
  await w.sync.syncAllData();
  const results: TestResult[] = [];
  for (const session of await w.sessions.getSessions()) {
    for (const c of session.candidates ?? []) {
      const subjects = c.subjects ?? [];
      results.push(
        new TestResult({
          candidateId: c.id,
          startDate: new Date().toISOString(),
          endDate: new Date().toISOString(),
          status: TestResultStatus.COMPLETED,
          results: Object.fromEntries(subjects.map((s) => [String(s.subject_id), ANSWER])),
          subjects: subjects.map((s) => ({
            content: { id: s.subject_id, title: s.component_code },
            code: null,
          })),
        }),
      );
      const events = Array.from({ length: 200 }, (_, i) =>
        makeKeyLogEvent('key_pressed', { keys_pressed: 'a', isMetaKey: false }, 'EE1', 1_700_000_000_000 + i),
      );
      await w.keyLogger.appendToKeyLogger(session, c, events);
      // The export file a finished test leaves: without it the upload stops before any portal call.
      writeFileSync(join(await w.sessions.getSessionFilesPath(session.id), `${c.number}.txt`), '{}');
    }
  }
  configureLogger(join(logs, 'Plumeo.log'), 'info', STATION_LOG_ROTATION);
  let perRound = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    for (const r of results) r.status = TestResultStatus.COMPLETED;
    await w.dao.saveTestResults(results);
    await flushLog();
    const before = folderBytes(logs).bytes;
    await w.sync.syncAllData();
    await flushLog();
    if (round === 1) perRound = folderBytes(logs).bytes - before;
    if (round % 10 === 0 || round === ROUNDS) {
      const { bytes, files } = folderBytes(logs);
      console.log(
        `after ${String(round).padStart(2)} synchronisations of ${SESSIONS} sessions × 30 candidates: log folder ${(bytes / MB).toFixed(1)} MB in ${files} files ` +
          `| one log without rotation about ${((perRound * round) / MB).toFixed(1)} MB ` +
          `[bound: ${STATION_LOG_ROTATION.files} files of ${STATION_LOG_ROTATION.size}]`,
      );
    }
  }
} finally {
  w.ctx.cleanup();
  await sim.stop();
}
