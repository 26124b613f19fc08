// Encrypted store: read and write of 1 MB and 5 MB documents (targets: median read ≤ 15 ms/MB,
// write ≤ 20 ms/MB) and a read of an unchanged file (target: < 1 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JsonStore } from '../app/js/services/store/JsonStore.ts';

const KEY = 'BenchStoreKey001';
const dir = mkdtempSync(join(os.tmpdir(), 'plumeo-bench-store-'));

type Doc = { records: Record<string, { id: string; text: string; n: number }> };

/**
 * Size is checked before each record is added, so the loop stops at the first record that reaches
 * the goal: for 1 MB, once the sum is at least 1,048,576. It counts UTF-8 bytes, since the
 * accented letters take two each. The keys and separators of the map are not counted, so the whole
 * document's JSON is somewhat larger.
 */
function document(megabytes: number): Doc {
  const records: Doc['records'] = {};
  const text = "Réponse du candidat : l'été dernier, nous avons visité la ville. ".repeat(8);
  let size = 0;
  for (let i = 0; size < megabytes * 1024 * 1024; i++) {
    const r = { id: `r-${i}`, text, n: i };
    records[r.id] = r;
    size += Buffer.byteLength(JSON.stringify(r));
  }
  return { records };
}

/**
 * Sorts a copy, leaving the caller's order alone. With 15 or 7 runs the index is the exact middle
 * (7 or 3); with 200 it is 100, the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Node defines this only when started with --expose-gc; without it the optional calls below do
 * nothing and collections may fall inside the timed spans.
 */
const gc = (globalThis as { gc?: () => void }).gc;

try {
  for (const mb of [1, 5]) {
    const doc = document(mb);
    const writer = new JsonStore<Doc>({
      dir,
      name: `doc${mb}`,
      extension: 'wvk',
      encryptionKey: KEY,
      defaults: () => ({ records: {} }),
    });
    writer.write(doc); // warms the key derivation
    const runs = mb === 1 ? 15 : 7;
    const writes: number[] = [];
    for (let i = 0; i < runs; i++) {
      gc?.();
      const t = performance.now();
      writer.write(doc);
      writes.push(performance.now() - t);
    }
    const reads: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh instance has no parsed copy: the whole file is read, decrypted and parsed.
      const reader = new JsonStore<Doc>({
        dir,
        name: `doc${mb}`,
        extension: 'wvk',
        encryptionKey: KEY,
        defaults: () => ({ records: {} }),
      });
      gc?.();
      const t = performance.now();
      reader.read();
      reads.push(performance.now() - t);
    }
    const unchanged: number[] = [];
    // Nothing writes the file between these reads, and they go through the instance that wrote it
    // last.
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      writer.read();
      unchanged.push(performance.now() - t);
    }
    const w = median(writes);
    const r = median(reads);
    console.log(
      `${mb} MB encrypted: write median ${w.toFixed(1)} ms (${(w / mb).toFixed(1)} ms/MB, target ≤ 20), ` +
        `read median ${r.toFixed(1)} ms (${(r / mb).toFixed(1)} ms/MB, target ≤ 15), ` +
        `unchanged read median ${median(unchanged).toFixed(3)} ms (target < 1)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
