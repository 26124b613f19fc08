/*
 * Kills a process in the middle of writing the journal database and checks that what it had
 * confirmed can still be read. The first suite generates a writer script, runs it in a child
 * process, kills it after a random delay and reopens the folder in this process; `lane` repeats
 * that on one folder, and four lanes run side by side. The second suite copies the database file
 * while another process saves, then opens each copy. In both, an answer carries its own save
 * number, so its whole text can be recomputed and compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { DAOService } from '../../app/js/services/DAOService.ts';
import { JournalStore } from '../../app/js/services/store/JournalStore.ts';
import { makeTestContext } from '../helpers/context.ts';

/**
 * Shared by the generated writer and by `reader`; with different keys the reopened file could not
 * be decrypted.
 */
const KEY = 'CrashJournalKey01';
const root = mkdtempSync(join(os.tmpdir(), 'plumeo-journal-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Returns a quoted string literal, ready to paste into generated source. The scripts live in a
 * temporary folder, so a relative import would not resolve from there.
 */
const moduleUrl = (path: string) =>
  JSON.stringify(pathToFileURL(new URL(path, import.meta.url).pathname).href);

// The body of save v of a record: checkable on its own, and of an autosave's size.
const body = (v: number) => `v${v}:` + 'réponse '.repeat(300 + (v % 11) * 40);
/**
 * Save v goes to record `r` plus v % 40, so 1,000,003 lands in `r3`. After 40 saves the records
 * are overwritten in turn, which leaves old entries for a compaction to drop.
 */
const RECORDS = 40;

// Saves one record after another and says so once each save returned; asks for a compaction
// every few saves, so that kills land during appends, compactions and the switch between files.
const writer = join(root, 'writer.mts');
// The source of `body` is pasted into the script so that both processes compute the same text; it
// must therefore not use anything outside itself. Compactions are started without waiting, so
// saves go on while one runs, and the `setImmediate` pause in each turn lets it advance.
writeFileSync(
  writer,
  `import { JournalStore } from ${moduleUrl('../../app/js/services/store/JournalStore.ts')};
const [dir, first] = process.argv.slice(2);
const body = ${body.toString()};
const say = (line) => process.stdout.write(line + '\\n');
const s = new JournalStore({ dir, name: 'database', extension: 'wvk', encryptionKey: ${JSON.stringify(KEY)},
  defaults: () => ({ records: {}, pad: null }), compactMinBytes: 64 * 1024, compactShare: 0.3 });
s.startUp();
// A snapshot of some size, so that a compaction takes a while.
if (!s.read().pad) s.commit([{ key: 'pad', json: JSON.stringify('x'.repeat(1_500_000)) }]);
say('ready');
for (let v = Number(first); ; v++) {
  s.commit([{ key: 'records', id: 'r' + (v % ${RECORDS}), json: JSON.stringify({ v, body: body(v) }) }]);
  say('saved ' + v);
  if (v % 12 === 0) {
    say('compacting');
    s.compact().then(() => say('compacted'), (e) => say('failed ' + e.message));
  }
  await new Promise((r) => setImmediate(r));
}
`,
);

/**
 * `saved` holds the confirmed save numbers in order; `lines` holds the complete output lines,
 * including the compaction messages.
 */
interface Run {
  saved: number[];
  lines: string[];
}

/** Starts the writer and kills it `delayMs` after it is ready; resolves with what it said. */
function runAndKill(dir: string, first: number, delayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(first)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const run: Run = { saved: [], lines: [] };
    // Keeps the unfinished end of a chunk for the next one. Without it, `saved 1000012` split
    // after `saved 10` would count as save 10. A line cut off by the kill is not counted.
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        run.lines.push(line);
        // The delay starts at `ready` and not at the spawn, so the time needed to start Node is
        // not part of it.
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), delayMs);
        else if (line.startsWith('saved ')) run.saved.push(Number(line.slice(6)));
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // The writer loops without end, so an exit for another reason means that it crashed, and the
      // run is rejected with its output.
      if (signal === 'SIGKILL') resolve(run);
      else
        reject(new Error(`writer exited with code ${code} before it was killed: ${run.lines.join(' | ')}`));
    });
  });
}

/**
 * Directory, name, extension and key must match those in the writer script, or this would open a
 * different store.
 */
const reader = (dir: string) =>
  new JournalStore<{ records: Record<string, { v: number; body: string }> }>({
    dir,
    name: 'database',
    extension: 'wvk',
    encryptionKey: KEY,
    defaults: () => ({ records: {} }),
  });

/** A lane of kills on one folder: after each, the file opens with every save that returned. */
async function lane(dir: string, kills: number): Promise<{ duringCompaction: number; saves: number }> {
  mkdirSync(dir, { recursive: true });
  // Carried over from kill to kill, so a save confirmed in an early run must still be there after
  // the later ones.
  const latest = new Map<string, number>();
  let duringCompaction = 0;
  let saves = 0;
  for (let i = 0; i < kills; i++) {
    // Each run starts a million higher than the last, 1,000,000 then 2,000,000, far more than a
    // run of this length can save. Numbers therefore keep rising within a lane, and a higher one
    // means a later save.
    const first = (i + 1) * 1_000_000;
    const run = await runAndKill(dir, first, Math.floor(Math.random() * 120));
    // The numbers come in rising order, so the last one set for a record is its newest confirmed
    // save.
    for (const v of run.saved) latest.set(`r${v % RECORDS}`, v);
    saves += run.saved.length;
    const events = run.lines.filter((l) => l === 'compacting' || l === 'compacted');
    // A last event of `compacting` means that no end was reported before the kill.
    if (events.at(-1) === 'compacting') duringCompaction++;

    const records = reader(dir).read().records;
    for (const [id, v] of latest) {
      const r = records[id];
      // A higher number than the confirmed one is allowed: the save may have reached the file just
      // before the kill, without its message getting out. A lower one is a lost save.
      assert.ok(r && r.v >= v, `kill ${i}: ${id} holds ${r?.v}, but save ${v} had returned`);
      // Recomputed from the number found in the record, so a newer save is checked as strictly.
      // For v = 12 the text is `v12:` followed by 340 repeats.
      assert.equal(r.body, body(r.v), `kill ${i}: ${id} holds another body than its save ${r.v}`);
    }
  }
  // The next start clears what the killed writers left.
  const s = reader(dir);
  s.startUp();
  await s.compact();
  assert.deepEqual(
    readdirSync(dir).filter((f) => f.endsWith('.tmp')),
    [],
  );
  return { duringCompaction, saves };
}

describe('a database writer killed at any instant', () => {
  it('leaves, 200 times, a file that opens with every save that returned and no temporary file after the next start', async (t) => {
    // Every lane ends before the verdict, so that no writer outlives the test.
    const settled = await Promise.allSettled([0, 1, 2, 3].map((l) => lane(join(root, `lane${l}`), 50)));
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const lanes = settled.map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof lane>>>).value);
    const duringCompaction = lanes.reduce((n, l) => n + l.duringCompaction, 0);
    const saves = lanes.reduce((n, l) => n + l.saves, 0);
    t.diagnostic(`${saves} saves returned, ${duringCompaction} of 200 kills during a compaction`);
    // These two minimums keep the test from passing without having tested much: kills that all
    // came before the first save or outside a compaction would prove little.
    assert.ok(saves >= 200, `only ${saves} saves returned in 200 runs`);
    assert.ok(duringCompaction >= 5, `only ${duringCompaction} of 200 kills landed during a compaction`);
  });
});

describe('a copy of the database taken while the station saves', () => {
  it('opens in the extraction tool without the unfinished change', async () => {
    const station = makeTestContext({ devMode: false });
    const tool = makeTestContext({ devMode: false });
    after(() => {
      station.cleanup();
      tool.cleanup();
    });
    const copies = join(station.paths.userData, 'copies');
    mkdirSync(copies, { recursive: true });
    // The station's writer saves test results in another process while the file is copied.
    const script = join(root, 'station.mts');
    // Results rotate over 30 ids and 30 candidates, so candidates 0 to 29 have at most one result
    // each, rewritten again and again while the copies are made.
    writeFileSync(
      script,
      `import { DAOService } from ${moduleUrl('../../app/js/services/DAOService.ts')};
import { TestResult } from ${moduleUrl('../../app/js/models/index.ts')};
const body = ${body.toString()};
const dao = new DAOService({ paths: { data: process.argv[2] }, deployment: { ENCRYPTION_KEY: process.argv[3] }, devMode: false });
process.stdout.write('ready\\n');
for (let v = 1; ; v++) {
  await dao.saveTestResult(new TestResult({ id: 'r' + (v % 30), candidateId: v % 30, results: { '701': body(v) }, status: 1 }));
  if (v % 50 === 0) await new Promise((r) => setImmediate(r));
}
`,
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, station.paths.data, station.deployment.ENCRYPTION_KEY],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before the kill in `finally`, so the exit event can't be missed.
    const exited = new Promise((r) => child.on('exit', r));
    try {
      // The script reports `ready` once its service exists but before its first save, so early
      // copies may hold no results.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const admin = new DAOService(tool, true);
      let found = 0;
      for (let i = 0; i < 40; i++) {
        // A random wait of up to 15 ms makes the copies fall at different points of the writer's
        // work.
        await new Promise((r) => setTimeout(r, Math.random() * 15));
        const copy = join(copies, `copy-${i}.wvk`);
        copyFileSync(join(station.paths.data, 'database.wvk'), copy);
        admin.loadDatabaseFromFile(copy);
        for (let c = 0; c < 30; c++) {
          const [r] = await admin.getTestResultsOfCandidate(c);
          // A candidate without a result is acceptable, as its save may come after the copy; a
          // damaged answer is not.
          if (!r) continue;
          found++;
          const answer = String(r.results['701']);
          // The text starts like `v17:`, so the characters between the first letter and the colon
          // give 17, from which the whole answer is rebuilt.
          const v = Number(answer.slice(1, answer.indexOf(':')));
          assert.equal(answer, body(v), `copy ${i}: candidate ${c} holds a damaged answer`);
        }
      }
      // Without this, 40 copies with no results at all would pass.
      assert.ok(found > 0, 'no copy held a saved result');
    } finally {
      // Waits for the real end of the process, so nothing is still writing when the cleanup
      // removes the station's folder.
      child.kill('SIGKILL');
      await exited;
    }
  });
});
