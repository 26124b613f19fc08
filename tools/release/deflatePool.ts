// Raw deflate at level 9 with a preset dictionary, on worker threads. pako, zlib's own algorithm in
// JavaScript: the same bytes under every Node.js (whose bundled zlib compresses some 3 % worse and
// changes between versions), so a release builds the same on every machine.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface DeflatePool {
  deflate(block: Buffer, dictionary: Buffer | null): Promise<Buffer>;
  /** How many blocks are best kept under way at once. */
  readonly width: number;
  close(): Promise<void>;
}

// Plain CommonJS, so that the worker needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pako = require(workerData.pako);
parentPort.on('message', ({ id, block, dictionary }) => {
  try {
    const out = pako.deflateRaw(block, dictionary ? { level: 9, dictionary } : { level: 9 });
    parentPort.postMessage({ id, out }, [out.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Reply {
  id: number;
  out?: Uint8Array;
  error?: string;
}

export function deflatePool(size = Math.max(1, Math.min(availableParallelism() - 1, 6))): DeflatePool {
  const pako = createRequire(import.meta.url).resolve('pako');
  const waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  const fail = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const workers = Array.from({ length: size }, () => {
    const w = new Worker(WORKER, { eval: true, workerData: { pako } });
    w.on('message', ({ id, out, error }: Reply) => {
      const p = waiting.get(id);
      waiting.delete(id);
      if (error || !out) p?.reject(new Error(`Expected a deflated block, got: ${error ?? 'nothing'}`));
      else p?.resolve(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
    });
    w.on('error', fail);
    return w;
  });
  let next = 0;
  return {
    width: size * 2,
    deflate(block, dictionary) {
      const id = next++;
      return new Promise<Buffer>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        workers[id % size]!.postMessage({ id, block, dictionary });
      });
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
      fail(new Error('Expected a deflated block, got none: the pool was closed'));
    },
  };
}
