// Synchronisation against the portal simulator running in a process of its own, beside a bare HTTPS
// client that replays the station's own requests (same bodies, same order, as many at once as the
// station had) to the same simulator in the same run. For each centre size: the first
// synchronisation of an empty station (target at 80 and 320 sessions: wall ≤ 2× bare), then the
// upload synchronisation with every candidate's test completed (targets: CPU ≤ 1.5× bare; bytes
// written ≤ 3× the bytes of the records changed plus the log lines). BENCH_SESSIONS sets the sizes;
// BENCH_PROFILE=<folder> writes the CPU profiles of the station's upload and of the bare client's there.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Session, TestResult, TestResultStatus } from '../app/js/models/index.ts';
import { APP_ROOT } from '../app/js/services/Deployment.ts';
import { configureLogger, flushLog } from '../app/js/services/Logger.ts';
import { makeKeyLogEvent } from '../app/js/shared/keylog.ts';
import { StoreKeyValueStorage } from '../app/mainProcess/KeyValueStorage.ts';
import { DEMO_ACCOUNTS } from '../tools/portal-simulator/demoData.ts';
import { windowServices, type WindowServices } from '../test/helpers/syncStation.ts';

const PER_SESSION = 30;
const ANSWER = 'Je vous écris pour donner mon avis sur cette proposition. '.repeat(25);
const MB = 1024 * 1024;

interface Simulator {
  apiUrl: string;
  caFile: string;
  ca: Buffer;
  control(cmd: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** The simulator as `npm run portal` starts it, on a free port, in its own process. */
async function spawnSimulator(): Promise<Simulator> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(APP_ROOT, 'tools/portal-simulator/cli.ts'), '--quiet'],
    { cwd: APP_ROOT, env: { ...process.env, PORTAL_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const started = await new Promise<{ url: string; caFile: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The simulator ended before listening (exit ${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      const caFile = /certificate authority: (\S+)/.exec(out)?.[1];
      if (url && caFile) resolve({ url, caFile });
    });
  });
  child.stdout!.resume();
  const ca = readFileSync(started.caFile);
  const agent = new Agent({ ca, keepAlive: true });
  return {
    apiUrl: `${started.url}/ws`,
    caFile: started.caFile,
    ca,
    control: async (cmd) => {
      const answer = await post(agent, `${started.url}/__control`, JSON.stringify(cmd));
      if (!(JSON.parse(answer) as { ok?: boolean }).ok)
        throw new Error(`Simulator control refused: ${answer}`);
    },
    stop: async () => {
      agent.destroy();
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

function post(agent: Agent, url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Recording {
  calls: { path: string; body: string }[];
  mostAtOnce: number;
}

/**
 * Records each portal call the station makes; the bodies are built as the client builds them once
 * the recording stops, so that the station's figures do not carry the recording's own work.
 */
function record(w: WindowServices): Recording & { stop(): void } {
  const original = w.api.prepareAndRequestApi;
  const made: { path: string; token: string | null; parameters: Record<string, unknown> }[] = [];
  const rec = {
    calls: [] as Recording['calls'],
    mostAtOnce: 0,
    stop: () => {
      w.api.prepareAndRequestApi = original;
      rec.calls = made.map(({ path, token, parameters }) => {
        const body: Record<string, unknown> = {};
        if (token) body.token = token;
        for (const [k, v] of Object.entries(parameters)) if (v !== undefined && v !== null) body[k] = v;
        return { path, body: JSON.stringify(body) };
      });
    },
  };
  let outstanding = 0;
  w.api.prepareAndRequestApi = async function (this: typeof w.api, path, parameters = {}, reading) {
    made.push({ path, token: (this as unknown as { token: string | null }).token, parameters });
    rec.mostAtOnce = Math.max(rec.mostAtOnce, ++outstanding);
    try {
      return await original.call(this, path, parameters, reading);
    } finally {
      outstanding--;
    }
  };
  return rec;
}

interface Figures {
  wall: number;
  cpu: number;
  written: number | null;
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

async function measure(work: () => Promise<unknown>): Promise<Figures> {
  const written0 = bytesWritten();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await work();
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const written = written0 === null ? null : bytesWritten()! - written0;
  return { wall, cpu: (cpu.user + cpu.system) / 1000, written };
}

/** The bare client: the recorded bodies posted in order, as many at once as the station had, each answer parsed. */
async function replay(sim: Simulator, rec: Recording): Promise<Figures> {
  const agent = new Agent({ ca: sim.ca, keepAlive: true });
  try {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < rec.calls.length) {
        const call = rec.calls[next++]!;
        JSON.parse(await post(agent, `${sim.apiUrl}/${call.path}`, call.body));
      }
    };
    return await measure(() => Promise.all(Array.from({ length: Math.max(1, rec.mostAtOnce) }, worker)));
  } finally {
    agent.destroy();
  }
}

/** Every candidate's test completed, with its keystroke log and export file; yields the results. */
async function completeEveryTest(w: WindowServices, sessions: Session[]): Promise<TestResult[]> {
  const results: TestResult[] = [];
  for (const session of sessions) {
    const folder = await w.sessions.getSessionFilesPath(session.id);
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
            content: {
              id: s.subject_id,
              title: s.component_code,
              introduction: 'Intro<br/>',
              text: 'Texte',
              instructions: 'Consigne',
            },
            code: null,
          })),
        }),
      );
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
    }
  }
  await w.dao.saveTestResults(results);
  return results;
}

/** With BENCH_PROFILE=<folder>, the work's CPU profile of this process is written there. */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  const folder = process.env.BENCH_PROFILE;
  if (!folder) return work();
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(join(folder, `${name}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a: number, b: number) => `${(a / Math.max(b, 1e-9)).toFixed(2)}×`;
const mb = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / MB).toFixed(2)} MB`);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function line(label: string, station: Figures, bare: Figures, calls: number): string {
  return (
    `  ${label}: ${calls} calls | wall ${s(station.wall)} vs bare ${s(bare.wall)} (${ratio(station.wall, bare.wall)}) | ` +
    `CPU ${s(station.cpu)} vs bare ${s(bare.cpu)} (${ratio(station.cpu, bare.cpu)}) | written ${mb(station.written)} vs bare ${mb(bare.written)}`
  );
}

async function run(sim: Simulator, nbSessions: number): Promise<void> {
  await sim.control({ action: 'generate', sessions: nbSessions, candidates: PER_SESSION });
  const w = await windowServices({ apiUrl: sim.apiUrl, caFile: sim.caFile });
  // The controller's own key-value storage (encrypted, one file) and the log at the station's level.
  w.ctx.storage = new StoreKeyValueStorage({
    dir: w.ctx.paths.userData,
    encryptionKey: w.ctx.deployment.ENCRYPTION_KEY,
  }) as never;
  const logFile = join(w.ctx.paths.userData, 'logs', 'Plumeo.log');
  configureLogger(logFile, 'info');
  const logSize = () => statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
  console.log(`${nbSessions} sessions × ${PER_SESSION} candidates:`);
  try {
    await w.sync.authenticate(DEMO_ACCOUNTS[0]!.login, DEMO_ACCOUNTS[0]!.password);

    let rec = record(w);
    // The station's figures end once its log's thread has written the lines: that work is the station's too.
    const first = await measure(() => w.sync.syncAllData().then(flushLog));
    rec.stop();
    const firstBare = await replay(sim, rec);
    console.log(line('first synchronisation', first, firstBare, rec.calls.length));
    if (nbSessions >= 80)
      console.log(
        `    wall ≤ 2× bare: ${verdict(first.wall <= 2 * firstBare.wall)} (${ratio(first.wall, firstBare.wall)})`,
      );

    const results = await completeEveryTest(w, await w.sessions.getSessions());
    await flushLog();
    const log0 = logSize();
    rec = record(w);
    const upload = await profiled(`upload-${nbSessions}`, () =>
      measure(() => w.sync.syncAllData().then(flushLog)),
    );
    rec.stop();
    const logBytes = logSize() - log0;
    const uploadBare = await profiled(`bare-${nbSessions}`, () => replay(sim, rec));
    // The records the upload changes: each result, now sent.
    const byCandidate = await w.dao.getTestResultsOfCandidates(results.map((r) => r.candidateId!));
    const stored = Object.values(byCandidate).filter((r): r is TestResult => r !== null);
    const changedBytes = stored.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r)), 0);
    const unsent = stored.filter((r) => r.status !== TestResultStatus.SENT).length;
    if (unsent) throw new Error(`Expected every result sent, ${unsent} of ${stored.length} are not`);
    console.log(line('upload synchronisation', upload, uploadBare, rec.calls.length));
    const bound = 3 * (changedBytes + logBytes);
    console.log(
      `    CPU ≤ 1.5× bare: ${verdict(upload.cpu <= 1.5 * uploadBare.cpu)} (${ratio(upload.cpu, uploadBare.cpu)}) | ` +
        `written ≤ 3× (records changed ${mb(changedBytes)} + log lines ${mb(logBytes)}) = ${mb(bound)}: ` +
        `${upload.written === null ? 'n/a' : `${verdict(upload.written <= bound)} (${mb(upload.written)})`}`,
    );
  } finally {
    w.ctx.cleanup();
  }
}

const sizes = (process.env.BENCH_SESSIONS ?? '20,80,320').split(',').map(Number);
console.log(
  `Simulator in its own process; bare client in this one, after the station, same requests (load average ${(await import('node:os')).loadavg()[0]!.toFixed(1)})`,
);
const sim = await spawnSimulator();
try {
  for (const n of sizes) await run(sim, n);
} finally {
  await sim.stop();
}
