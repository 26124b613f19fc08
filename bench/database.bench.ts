// Local database (encrypted): test statuses of every session (target for 20 sessions × 30 candidates
// with 600 results: < 200 ms in all) and the merge of 20 changed sessions (target: < 500 ms).
// Figures for 150, 600 and 2,400 candidates show how the cost grows with the number of candidates;
// saving one changed result is printed beside a bare append and flush of the bytes it wrote.
import { closeSync, fdatasyncSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DAOService } from '../app/js/services/DAOService.ts';
import { DownloadService } from '../app/js/services/DownloadService.ts';
import { KeyLoggerService } from '../app/js/services/KeyLoggerService.ts';
import { SessionService } from '../app/js/services/SessionService.ts';
import { TestsService } from '../app/js/services/TestsService.ts';
import { makeTestContext } from '../test/helpers/context.ts';
import { PER_SESSION, attemptsOf, median, portalSessions } from './fixtures.ts';

async function time(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

/** The median time of appending `bytes` to a file and flushing it, the floor of any durable save. */
function bareAppend(path: string, bytes: number, runs: number): number {
  const buf = Buffer.alloc(bytes, 7);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const fd = openSync(path, 'a');
    try {
      writeSync(fd, buf);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    out.push(performance.now() - t);
  }
  return median(out);
}

async function scenario(nbSessions: number): Promise<void> {
  const ctx = makeTestContext({ devMode: false });
  try {
    const dao = new DAOService(ctx);
    const tests = new TestsService(dao, new DownloadService(dao, ctx), ctx);
    await tests.ready;
    const sessions = new SessionService(dao, tests, new KeyLoggerService(ctx), 'Export', ctx);
    await sessions.mergeImportedSessions(portalSessions(nbSessions, ''));
    const stored = await sessions.getSessions();
    // Every candidate has one attempt (600 for 20 sessions), in every state.
    const results = attemptsOf(stored);
    await dao.saveTestResults(results);
    // A save that changes the result (an unchanged one writes nothing), beside a bare append and
    // flush of as many bytes to a file of its own.
    const saved = results[1]!;
    let tick = 0;
    const frameBytes: number[] = [];
    const one = await time(async () => {
      saved.remainingTime = 1000 - ++tick;
      saved.results = { ...saved.results, draft: `réponse ${tick} `.repeat(40) };
      const before = statSync(dao.path).size;
      await dao.saveTestResult(saved);
      frameBytes.push(statSync(dao.path).size - before);
    }, 7);
    const bare = bareAppend(join(ctx.paths.data, 'bare-append'), median(frameBytes), 7);

    // The first pass after another window wrote the file reads and decrypts it; later ones reuse it.
    const freshWindow = new TestsService(dao, new DownloadService(dao, ctx), ctx);
    await freshWindow.ready;
    const allStatuses = async (t: TestsService) => {
      for (const s of stored) await t.getTestStatusesOfSession(s);
    };
    await dao.saveTestResult(results[0]);
    const tc = performance.now();
    await allStatuses(freshWindow);
    const statusesCold = performance.now() - tc;
    const statuses = await time(() => allStatuses(freshWindow), 7);

    // Each round brings every session back with its candidates' surnames changed.
    const rounds = Array.from({ length: 5 }, (_, i) => portalSessions(nbSessions, ` v${i + 1}`));
    let round = 0;
    const merge = await time(() => sessions.mergeImportedSessions(rounds[round++]), rounds.length);
    const candidates = nbSessions * PER_SESSION;
    console.log(
      `${String(candidates).padStart(5)} candidates (${nbSessions} sessions, ${results.length} results): ` +
        `statuses of all sessions ${statuses.toFixed(1)} ms (first after a write ${statusesCold.toFixed(1)} ms), ` +
        `merge of ${nbSessions} changed sessions ${merge.toFixed(1)} ms` +
        (nbSessions === 20 ? ' [targets: statuses < 200 ms, merge of 20 < 500 ms]' : '') +
        ` | saving one changed result ${one.toFixed(2)} ms (${median(frameBytes)} bytes) beside a bare append and flush of as many bytes ${bare.toFixed(2)} ms (×${(one / bare).toFixed(2)})`,
    );
  } finally {
    ctx.cleanup();
  }
}

for (const n of [5, 20, 80]) await scenario(n);
