// Access code lookup on the identification screen: 80 sessions × 30 candidates stored with the
// SHA-256 digest of their codes (the slowest stored form), encrypted database (target: median under
// 20 ms), for a code found first, found last and not found.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Session } from '../app/js/models/index.ts';
import { DAOService } from '../app/js/services/DAOService.ts';
import { DownloadService } from '../app/js/services/DownloadService.ts';
import { KeyLoggerService } from '../app/js/services/KeyLoggerService.ts';
import { SessionService } from '../app/js/services/SessionService.ts';
import { TestsService } from '../app/js/services/TestsService.ts';
import { makeTestContext } from '../test/helpers/context.ts';
import { median, PER_SESSION, portalSessions } from './fixtures.ts';

const SESSIONS = 80;
const RUNS = 41;

/**
 * The last three digits sit in the middle and the thousands at the end, so numbers a thousand
 * apart still differ: 0 gives k0m-000-x0w, 399 gives k9m-399-x0w and 2399 gives k9m-399-x2w.
 */
const code = (n: number) => `k${n % 10}m-${String(n).padStart(3, '0').slice(-3)}-x${Math.floor(n / 1000)}w`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The benchmark centre's sessions, each candidate's code stored as its digest. */
function stationSessions(): Session[] {
  const sessions = portalSessions(SESSIONS);
  sessions.forEach((session, s) => {
    session.id = `s-${s}`;
    // Numbers run on across sessions, so no code repeats while a session holds at most PER_SESSION
    // candidates: with 30, index 5 of session 2 gets number 65.
    session.candidates!.forEach((c, i) => (c.password = sha256(code(s * PER_SESSION + i))));
  });
  return sessions;
}

async function main(): Promise<void> {
  const ctx = makeTestContext({ devMode: false });
  try {
    const dao = new DAOService(ctx);
    const tests = new TestsService(dao, new DownloadService(dao, ctx), ctx);
    // Waiting here keeps the tests service's start-up out of the timed lookups.
    await tests.ready;
    const sessions = new SessionService(dao, tests, new KeyLoggerService(ctx), 'Export', ctx);
    await dao.saveSessions(stationSessions());
    // With 30 candidates in every session this is 80 × 30 - 1 = 2399, the number behind the last
    // stored code.
    const last = SESSIONS * PER_SESSION - 1;
    // The unknown code lacks the shape that code() produces, so it equals no candidate's code.
    const cases: [string, string, boolean][] = [
      ['first candidate', code(0), true],
      ['last candidate', code(last), true],
      ['unknown code', 'zzz-zzz-zzz', false],
    ];
    console.log(`${SESSIONS} sessions × ${PER_SESSION} candidates, SHA-256 codes, encrypted store`);
    for (const [what, typed, expected] of cases) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const found = await sessions.getSessionAndCandidateByUserPassword(typed);
        times.push(performance.now() - t);
        // Checked after the clock is read, so it adds nothing to the figure; a wrong outcome stops
        // the benchmark instead of being timed.
        if (Boolean(found) !== expected) throw new Error(`${what}: expected found=${expected}`);
      }
      console.log(
        `  ${what.padEnd(16)} median ${median(times).toFixed(2)} ms  (min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)}; target < 20 ms)`,
      );
    }
  } finally {
    // Runs after a failed check too, before the error reaches the top-level await.
    ctx.cleanup();
  }
}

await main();
