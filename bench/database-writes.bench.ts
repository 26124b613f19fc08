// Database writes, side by side with the whole-file write (every save rewrites the encrypted file)
// in the same run, at 150, 600 and 2,400 candidates:
// - one autosave as the test window makes it (its call's text read by the controller, the test
//   result stored and its keystroke-log batch appended, both on disk; target: median < 5 ms at
//   every size, bytes written not growing with the database), also right after another window
//   saved, beside a bare write-and-flush of the same bytes to two files of its own (target: ≤ 1.3×),
//   and on a memory file system, where what is left is the autosave's own work;
// - the longest the event loop is held while the 2,400-candidate database is compacted (target: < 10 ms);
// - opening a copy of the 2,400-candidate database with 1,000 unfolded frames (target: < 200 ms).
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fdatasyncSync,
  fsync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TestResult, TestResultStatus, type Candidate, type Session } from '../app/js/models/index.ts';
import { DAOService, type DatabaseDoc } from '../app/js/services/DAOService.ts';
import type { KeyLoggerService } from '../app/js/services/KeyLoggerService.ts';
import { configureLogger, STATION_LOG_ROTATION } from '../app/js/services/Logger.ts';
import { ServicesLoader } from '../app/js/services/ServicesLoader.ts';
import type { TestSaveService } from '../app/js/services/TestSaveService.ts';
import { WholeFileStore } from '../app/js/services/store/DocumentStore.ts';
import { JournalStore } from '../app/js/services/store/JournalStore.ts';
import { JsonStore } from '../app/js/services/store/JsonStore.ts';
import { makeKeyLogEvent, packKeyLogEvents, unpackKeyLogEvents } from '../app/js/shared/keylog.ts';
import { makeTestContext, type TestContext } from '../test/helpers/context.ts';
import { attemptsOf, median, portalSessions } from './fixtures.ts';

const SAVES = 25;
const MEMORY_FS = '/dev/shm';
const defaults = (): DatabaseDoc => ({ sessions: {}, testResults: {}, testKinds: {}, files: {} });
const size = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};
const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** 30 s of typing: the keystroke-log events of one autosave. */
function typing(at: number): ReturnType<typeof makeKeyLogEvent>[] {
  return Array.from({ length: 120 }, (_, i) =>
    makeKeyLogEvent(
      'text_updated',
      { textCursorPosition: i, nbWords: i, nbChars: 2000 + i, textAdded: 'e', textRemoved: '' },
      'EE1',
      at + i * 250,
    ),
  );
}

function journal(
  dir: string,
  key: string,
  compactMinBytes?: number,
  name = 'database',
): JournalStore<DatabaseDoc> {
  return new JournalStore<DatabaseDoc>({
    dir,
    name,
    extension: 'wvk',
    encryptionKey: key,
    defaults,
    compactMinBytes,
  });
}

/** The database as one sealed document, rewritten whole by each write (the former layout). */
function sealed(dir: string, key: string, name = 'database'): JsonStore<DatabaseDoc> {
  return new JsonStore<DatabaseDoc>({ dir, name, extension: 'wvk', encryptionKey: key, defaults });
}

interface Station {
  ctx: TestContext;
  services: ServicesLoader;
  dao: DAOService;
  keyLogger: KeyLoggerService;
  session: Session;
  candidate: Candidate;
  result: TestResult;
  doc: DatabaseDoc;
}

async function station(nbSessions: number, userData?: string): Promise<Station> {
  const ctx = makeTestContext({ devMode: false, userData });
  // The station's log: its lines written as the controller writes them, rotated.
  configureLogger(join(ctx.paths.userData, 'logs', 'Plumeo.log'), 'info', STATION_LOG_ROTATION);
  // The test window's services, as the controller builds them.
  const services = new ServicesLoader(ctx);
  await services.testsService.ready;
  const dao = services.daoService;
  const sessions = portalSessions(nbSessions);
  await dao.saveSessions(sessions);
  await dao.saveTestResults(attemptsOf(sessions));
  const session = sessions[0];
  const candidate = session.candidates![1];
  const [result] = await dao.getTestResultsOfCandidate(candidate.id);
  result.status = TestResultStatus.IN_PROGRESS;
  result.remainingTime = 1200;
  await dao.saveTestResult(result);
  // Start from one snapshot, as after a compaction (one already under way can lose to a save).
  const store = journal(ctx.paths.data, ctx.deployment.ENCRYPTION_KEY);
  while ((store.layout()?.frameBytes ?? 0) > 0) await store.compact();
  const doc = structuredClone(journal(ctx.paths.data, ctx.deployment.ENCRYPTION_KEY).read());
  return { ctx, services, dao, keyLogger: services.keyLoggerService, session, candidate, result, doc };
}

/** Median time and bytes written of `save`, each run after `before` (untimed). */
async function measure(
  written: (before: number) => number,
  files: () => number,
  save: (i: number) => Promise<void>,
  before: (i: number) => Promise<void> = async () => {},
): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    await before(i);
    const b0 = files();
    const t0 = performance.now();
    await save(i);
    times.push(performance.now() - t0);
    bytes.push(written(b0));
  }
  return { ms: median(times), bytes: median(bytes) };
}

/** Appends `parts[i]` to `paths[i]`, flushing the first on the thread pool while the others flush. */
async function bareAppend(paths: readonly string[], parts: readonly Buffer[]): Promise<void> {
  const fds = paths.map((p) => openSync(p, 'a'));
  try {
    fds.forEach((fd, i) => writeSync(fd, parts[i]));
    const pooled = new Promise<void>((resolve, reject) =>
      fsync(fds[0], (err) => (err ? reject(err) : resolve())),
    );
    for (const fd of fds.slice(1)) fdatasyncSync(fd);
    await pooled;
  } finally {
    fds.forEach((fd) => closeSync(fd));
  }
}

interface Timed {
  save: (i: number) => Promise<void>;
  /** Untimed, before each save. */
  before?: (i: number) => Promise<void>;
}

/** The median time of each of `runs`, their saves taken turn about. */
async function turnAbout(runs: readonly Timed[]): Promise<{ ms: number }[]> {
  const times = runs.map((): number[] => []);
  for (let i = 0; i < 2 * SAVES; i++) {
    for (const [k, run] of runs.entries()) {
      await run.before?.(i);
      const t0 = performance.now();
      await run.save(i);
      times[k].push(performance.now() - t0);
    }
  }
  return times.map((t) => ({ ms: median(t) }));
}

/** The test window's autosave of `s`: its call made untimed (`prepare`), then served (`autosave`). */
function testWindowSaves(s: Station): Required<Timed> & { calls: string[] } {
  const { session, candidate, result, services } = s;
  const answer = result.results['701'] as string;
  let saved = 0;
  // The test window's call as it crosses the bridge: the result and the packed batch of 30 s.
  const call = (i: number): string => {
    result.results['701'] = `${answer} mot${i}`;
    result.remainingTime = 1200 - ++saved;
    const events = packKeyLogEvents(typing(1_700_000_000_000 + saved * 30_000));
    return JSON.stringify({
      service: 'testSaveService',
      method: 'saveTestAndKeyLog',
      args: [result, { id: session.id }, { id: candidate.id, number: candidate.number }, events],
    });
  };
  const calls: string[] = [];
  return {
    calls,
    before: async (i) => {
      calls[i] = call(i);
    },
    // The whole autosave in the controller: the call's text read, the result and batch on disk.
    save: async (i) => {
      const { args } = JSON.parse(calls[i]) as { args: Parameters<TestSaveService['saveTestAndKeyLog']> };
      await services.testSaveService.saveTestAndKeyLog(...args);
    },
  };
}

async function autosaves(s: Station): Promise<string[]> {
  const { ctx, dao, keyLogger, session, candidate, result, services } = s;
  const keylogPath = keyLogger._getKeyLoggerFileContentPath(session, candidate);
  const keylog = (): number => size(keylogPath);
  const answer = result.results['701'] as string;
  const appended = (before: number): number => size(dao.path) + keylog() - before;
  const { calls, before: prepare, save: autosave } = testWindowSaves(s);
  // A few saves first, untimed, warm the code up and give the bytes one autosave appends to each file.
  const journalBytes: number[] = [];
  const batchBytes: number[] = [];
  for (let i = 0; i < 10; i++) {
    const before = [size(dao.path), keylog()];
    await prepare(i);
    await autosave(i);
    journalBytes.push(size(dao.path) - before[0]);
    batchBytes.push(keylog() - before[1]);
  }
  // The floor: the same bytes appended to two files of their own, both flushed as the save does;
  // and, for comparison, all of it in one file with one flush. Run turn about with the autosave,
  // so that a busy disk weighs on all three alike.
  const frame = Buffer.alloc(median(journalBytes), 0x61);
  const batch = Buffer.alloc(median(batchBytes), 0x62);
  const bareDir = join(ctx.paths.userData, 'bare');
  mkdirSync(bareDir, { recursive: true });
  const [own, bare, single] = await turnAbout([
    { save: autosave, before: prepare },
    { save: () => bareAppend([join(bareDir, 'log'), join(bareDir, 'journal')], [batch, frame]) },
    { save: () => bareAppend([join(bareDir, 'single')], [Buffer.concat([frame, batch])]) },
  ]);
  // The former save: the journal frame flushed, then the batch.
  const oneAfterOther = await measure(
    appended,
    () => size(dao.path) + keylog(),
    async (i) => {
      const { args } = JSON.parse(calls[i]) as { args: [TestResult, unknown, unknown, unknown] };
      await services.testsService.saveTestResult(new TestResult(args[0]));
      await keyLogger.appendToKeyLogger(session, candidate, unpackKeyLogEvents(args[3]));
    },
    prepare,
  );
  // The main window saves something else between two autosaves of the test window.
  const mainWindow = new DAOService(ctx);
  const [other] = await mainWindow.getTestResultsOfCandidate(session.candidates![2].id);
  const afterOther = await measure(
    appended,
    () => size(dao.path) + keylog(),
    autosave,
    async (i) => {
      await prepare(i);
      other.endDate = new Date(1_700_000_000_000 + i).toISOString();
      await mainWindow.saveTestResult(other);
    },
  );

  // The whole-file write of the same saves, on a copy of the same document.
  const dir = join(ctx.paths.userData, 'whole-file');
  mkdirSync(dir, { recursive: true });
  const open = () => new WholeFileStore(sealed(dir, ctx.deployment.ENCRYPTION_KEY));
  const whole = open();
  whole.replace(structuredClone(s.doc));
  const wholeSave = async (i: number): Promise<void> => {
    result.results['701'] = `${answer} mot${i}`;
    whole.commit([{ key: 'testResults', id: result.id, json: JSON.stringify(result.toJSON()) }]);
    await keyLogger.appendToKeyLogger(session, candidate, typing(1_800_000_000_000 + i * 30_000));
  };
  // Each save writes the whole file again, plus what the keystroke log grew by.
  const rewritten = (before: number): number => size(whole.path) + keylog() - (before - size(whole.path));
  const wholeOwn = await measure(rewritten, () => size(whole.path) + keylog(), wholeSave);
  const otherWindow = open();
  const wholeAfterOther = await measure(
    rewritten,
    () => size(whole.path) + keylog(),
    wholeSave,
    async (i) => {
      otherWindow.commit([
        { key: 'testResults', id: other.id, field: 'endDate', json: JSON.stringify(String(i)) },
      ]);
    },
  );
  const ratio = own.ms / bare.ms;
  return [
    `autosave median ${fmt(own.ms)} (${kb(frame.length)} journal frame, ${kb(batch.length)} keystroke-log batch), after another window's save ${fmt(afterOther.ms)}`,
    `bare write-and-flush of the same bytes to two files ${fmt(bare.ms)}: autosave ×${ratio.toFixed(2)} (target ≤ ×1.3: ${ratio <= 1.3 ? 'met' : 'NOT met'}) | to one file ${fmt(single.ms)} (autosave ×${(own.ms / single.ms).toFixed(2)}) | the two flushed one after the other ${fmt(oneAfterOther.ms)}`,
    `whole-file write: ${fmt(wholeOwn.ms)} (${kb(wholeOwn.bytes)} written), after another window's save ${fmt(wholeAfterOther.ms)}`,
  ];
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = (): void => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  on = false;
  return longest;
}

async function compaction(s: Station): Promise<string> {
  // The instance that compacts holds the document already, as a window's database does.
  const store = journal(s.ctx.paths.data, s.ctx.deployment.ENCRYPTION_KEY);
  store.read();
  const holds: number[] = [];
  const took: number[] = [];
  let saves = 0;
  for (let run = 0; run < 3; run++) {
    const t0 = performance.now();
    // The test window goes on saving while the compaction runs.
    holds.push(
      await longestHold(async () => {
        const running = store.compact();
        const saving = (async () => {
          for (let i = 0; i < 5; i++) {
            await s.dao.saveTestResult(s.result);
            saves++;
            await new Promise((r) => setTimeout(r, 5));
          }
        })();
        await Promise.all([running, saving]);
      }),
    );
    took.push(performance.now() - t0);
  }

  const whole = sealed(join(s.ctx.paths.userData, 'whole-file'), s.ctx.deployment.ENCRYPTION_KEY);
  // A synchronous write holds the loop from start to end.
  const w0 = performance.now();
  whole.write(s.doc);
  const wholeHold = performance.now() - w0;
  return (
    `3 compactions of ${kb(size(store.path))}: longest event-loop hold ${fmt(Math.max(...holds))} (target < 10 ms), ` +
    `${fmt(median(took))} each, ${saves} saves meanwhile | whole-file write holds it ${fmt(wholeHold)}`
  );
}

async function openCopy(s: Station): Promise<string> {
  const key = s.ctx.deployment.ENCRYPTION_KEY;
  const dir = join(s.ctx.paths.userData, 'unfolded');
  mkdirSync(dir, { recursive: true });
  const store = journal(dir, key, Number.POSITIVE_INFINITY);
  store.replace(structuredClone(s.doc));
  const ids = Object.keys(s.doc.testResults);
  const answer = 'Réponse du candidat. '.repeat(120);
  for (let i = 0; i < 1000; i++) {
    const id = ids[i % ids.length];
    store.commit([
      { key: 'testResults', id, field: 'results', json: JSON.stringify({ '701': `${answer}${i}` }) },
    ]);
  }
  const copy = join(s.ctx.paths.userData, 'copy.wvk');
  copyFileSync(store.path, copy);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    journal(s.ctx.paths.userData, key, undefined, 'copy').read();
    times.push(performance.now() - t0);
  }
  const legacy = join(s.ctx.paths.userData, 'legacy.wvk');
  sealed(s.ctx.paths.userData, key, 'legacy').write(store.read());
  const legacyTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    sealed(s.ctx.paths.userData, key, 'legacy').read();
    legacyTimes.push(performance.now() - t0);
  }
  return (
    `opening a copy of ${kb(size(copy))} with 1,000 unfolded frames: ${fmt(median(times))} (target < 200 ms) | ` +
    `the same document in one sealed piece (${kb(size(legacy))}): ${fmt(median(legacyTimes))}`
  );
}

// Measured in the controller's runtime: it runs with a 2 MB young generation, whose collections
// are short; a larger one would add its own pauses to the event-loop figure.
const YOUNG = '--max-semi-space-size=2';
if (!process.execArgv.includes(YOUNG)) {
  const child = spawnSync(process.execPath, [...process.execArgv, YOUNG, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(child.status ?? 1);
}

/**
 * The same autosave where a flush costs nothing (a station on a memory file system): what is left
 * is its work in the controller, the file calls included.
 */
async function inMemory(nbSessions: number): Promise<string> {
  if (!existsSync(MEMORY_FS)) return `no ${MEMORY_FS} here: the autosave's work alone is not measured`;
  const folder = mkdtempSync(join(MEMORY_FS, 'plumeo-bench-'));
  const s = await station(nbSessions, join(folder, 'Plumeo2'));
  try {
    const [own] = await turnAbout([testWindowSaves(s)]);
    return `the same autosave on a memory file system (no flush to wait for): ${fmt(own.ms)}`;
  } finally {
    s.services.dispose();
    s.ctx.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
}

for (const nbSessions of [5, 20, 80]) {
  const s = await station(nbSessions);
  try {
    const lines = await autosaves(s);
    if (nbSessions === 80) lines.push(await inMemory(nbSessions), await compaction(s), await openCopy(s));
    console.log(`${String(nbSessions * 30).padStart(5)} candidates (${kb(size(s.dao.path))} file):`);
    for (const line of lines) console.log(`  ${line}`);
  } finally {
    s.services.dispose();
    s.ctx.cleanup();
  }
}
