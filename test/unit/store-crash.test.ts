import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, it } from 'node:test';
import { JsonStore } from '../../app/js/services/store/JsonStore.ts';
import { removeStaleTemporaries } from '../../app/js/services/store/staleTemporaries.ts';

const KEY = 'CrashTestKey0001';
const storeModule = pathToFileURL(
  fileURLToPath(new URL('../../app/js/services/store/JsonStore.ts', import.meta.url)),
).href;
const root = mkdtempSync(join(os.tmpdir(), 'plumeo-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));

// The body of version v: large enough that a write takes a while, and checkable on its own.
const body = (v: number) => `v${v}:` + 'abcdefghij'.repeat(20_000 + (v % 7) * 3_000);

const writer = join(root, 'writer.ts');
writeFileSync(
  writer,
  `import { JsonStore } from ${JSON.stringify(storeModule)};
const [dir, start] = process.argv.slice(2);
const body = ${body.toString()};
const s = new JsonStore({ dir, name: 'database', extension: 'wvk', encryptionKey: ${JSON.stringify(KEY)}, defaults: () => ({}) });
let v = Number(start) + 1;
s.write({ version: v, body: body(v) });
process.stdout.write('ready\\n');
for (;;) {
  v += 1;
  s.write({ version: v, body: body(v) });
}
`,
);

function runAndKill(dir: string, start: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(start)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let killed = false;
    child.stdout.on('data', () => {
      if (killed) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited with code ${code} before it was killed`));
    });
  });
}

it('a writer killed at random instants always leaves a readable store holding a written version', async () => {
  const dir = join(root, 'data');
  const reader = new JsonStore<{ version?: number; body?: string }>({
    dir,
    name: 'database',
    extension: 'wvk',
    encryptionKey: KEY,
    defaults: () => ({}),
  });
  let last = 0;
  let overwritten = 0;
  const runs = 24;
  for (let i = 0; i < runs; i++) {
    // Each run starts its versions far above the last, so that every version is told apart.
    const start = (i + 1) * 1_000_000;
    await runAndKill(dir, start, 5 + Math.floor(Math.random() * 60));
    const doc = reader.read();
    assert.equal(typeof doc.version, 'number', 'the store lost its document');
    const v = doc.version as number;
    assert.equal(doc.body, body(v), `version ${v} holds another body`);
    // The run's first write was done before the kill, so the store holds one of this run's versions.
    assert.ok(v > start && v > last, `version ${v} is not one of run ${i}'s writes`);
    if (v > start + 1) overwritten += 1;
    last = v;
  }
  // Some kills landed in the middle of a write: their temporary files are left behind, unused, until
  // the next start (a process started now) removes them and leaves the store as it was.
  const torn = readdirSync(dir).filter((f) => f.endsWith('.tmp')).length;
  assert.ok(torn >= 1, 'no kill landed during a write');
  const version = reader.read().version;
  assert.equal(removeStaleTemporaries([dir], Date.now()), torn);
  assert.deepEqual(readdirSync(dir), ['database.wvk']);
  assert.equal(reader.read().version, version);
  // Most kills landed after several replacements, that is while writes were going on.
  assert.ok(overwritten >= runs / 2, `only ${overwritten} of ${runs} runs replaced their first version`);
});
