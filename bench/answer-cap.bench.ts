// Portal answers against the size cap: how big a full synchronisation's answers are for a large centre,
// and the controller's memory while an answer far over the cap arrives (aborted), beside one read whole.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Constants } from '../app/js/Constants.ts';
import { ApiService } from '../app/js/services/ApiService.ts';
import { configureLogger } from '../app/js/services/Logger.ts';
import { DEMO_ACCOUNTS } from '../tools/portal-simulator/demoData.ts';
import { startPortalSimulator } from '../tools/portal-simulator/server.ts';
import { portalContext } from '../test/helpers/portalContext.ts';

const ACCOUNT = DEMO_ACCOUNTS[0]!;
const MB = 1024 * 1024;
// Logging is pointed at a fresh temporary folder before the simulator and the first client start.
configureLogger(join(mkdtempSync(join(tmpdir(), 'plumeo-bench-')), 'Plumeo.log'), 'info');
const sim = await startPortalSimulator({ port: 0 });

/**
 * Each call makes a separate client, already signed in when it is returned; the caller disposes of
 * it.
 */
async function signedIn(options: ConstructorParameters<typeof ApiService>[1] = {}): Promise<ApiService> {
  const api = new ApiService(portalContext(sim), options);
  await api.authenticate(ACCOUNT.login, ACCOUNT.password);
  return api;
}

/** Bytes of an answer's JSON text, as the simulator sent it. */
async function answerBytes(
  api: ApiService,
  op: string,
  parameters?: Record<string, unknown>,
): Promise<number> {
  // Counts UTF-8 bytes, not characters: an é weighs 2.
  return Buffer.byteLength(JSON.stringify(await api.prepareAndRequestApi(op, parameters)));
}

async function synchronisationSizes(sessions: number, candidates: number): Promise<void> {
  // The data must exist before the list is read, since the loop below asks for candidates by the
  // listed session numbers.
  sim.control.generateData(sessions, candidates);
  const api = await signedIn();
  const list = await api.getSessions();
  const listBytes = await answerBytes(api, 'synchronisation_sessions');
  let total = listBytes;
  let largest = 0;
  for (const s of list) {
    const n = await answerBytes(api, 'synchronisation_candidats', { session_id: s.number });
    total += n;
    largest = Math.max(largest, n);
  }
  const subjects = await answerBytes(api, 'synchronisation_sujetee');
  total += subjects;
  largest = Math.max(largest, listBytes, subjects);
  api.dispose();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  // The two extra answers are the session list and the subjects, so 80 listed sessions make 82.
  console.log(
    `full synchronisation, ${sessions} sessions × ${candidates} candidates (${list.length + 2} answers):`,
  );
  console.log(`  session list ${kb(listBytes)}, subjects ${kb(subjects)}, largest answer ${kb(largest)}`);
  console.log(
    `  all answers together ${(total / MB).toFixed(2)} MiB; cap on one answer ${Constants.MAX_API_ANSWER_BYTES / MB} MiB`,
  );
}

/** Peak resident and heap size while `run` goes on, sampled every 5 ms, above what they were before. */
async function peakDuring(
  run: () => Promise<unknown>,
): Promise<{ rss: number; heap: number; outcome: string }> {
  // Present only when Node runs with --expose-gc; without it the baseline may still hold garbage,
  // and the growth measured from it can come out smaller.
  globalThis.gc?.();
  const base = process.memoryUsage();
  let rss = 0;
  let heap = 0;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    // Buffers keep their bytes outside the V8 heap, where external counts them; heapUsed alone
    // would miss them.
    heap = Math.max(heap, m.heapUsed + m.external);
  }, 5);
  // A rejection becomes text as well, so an aborted answer is a result to print and the timer
  // below is still cleared.
  const outcome = await run().then(
    () => 'read',
    (e: unknown) => `failed with ${String((e as { code?: unknown }).code)}`,
  );
  clearInterval(sample);
  // One more reading catches growth since the last tick, as the timer cannot fire while
  // synchronous work holds the event loop.
  const m = process.memoryUsage();
  // A collection during the run can leave memory below the baseline; the growth is then given as
  // 0.
  return {
    rss: Math.max(0, Math.max(rss, m.rss) - base.rss),
    heap: Math.max(0, Math.max(heap, m.heapUsed + m.external) - (base.heapUsed + base.external)),
    outcome,
  };
}

async function memoryOfALargeAnswer(bytes: number, chunked: boolean, cap?: number): Promise<void> {
  // With no cap given the option is left out altogether, so the client's own default applies.
  const api = await signedIn(cap === undefined ? {} : { maxAnswerBytes: cap });
  sim.control.setBehaviour('synchronisation_sujetee', { kind: 'large', bytes, chunked });
  // Read before peakDuring asks for a collection, so the printed start can differ from the
  // baseline its peaks are measured from.
  const start = process.memoryUsage().rss;
  const peak = await peakDuring(() => api.prepareAndRequestApi('synchronisation_sujetee'));
  // The simulator is shared by all the measurements, so the large answer is withdrawn before the
  // next one signs in.
  sim.control.reset();
  api.dispose();
  const capText = cap === undefined ? `${Constants.MAX_API_ANSWER_BYTES / MB} MiB cap` : 'no cap';
  console.log(
    `  ${String(bytes / MB).padStart(3)} MiB answer, ${chunked ? 'no declared length' : 'declared length   '}, ${capText.padEnd(10)}: ${peak.outcome.padEnd(26)} peak +${(peak.rss / MB).toFixed(0).padStart(4)} MiB resident, +${(peak.heap / MB).toFixed(0).padStart(4)} MiB heap and buffers (resident at start ${(start / MB).toFixed(0)} MiB)`,
  );
}

await synchronisationSizes(80, 30);
console.log('\ncontroller memory while one answer arrives (simulator in the same process, streaming):');
await memoryOfALargeAnswer(100 * MB, false);
await memoryOfALargeAnswer(100 * MB, true);
// The uncapped read comes last: memory it takes may stay resident and would raise the starting
// point of a run after it.
await memoryOfALargeAnswer(100 * MB, true, Number.POSITIVE_INFINITY);
await sim.stop();
