import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
// The writer thread loads the rotation by its path; imported here as well, so that a release, which
// carries what the bundles import, carries it.
import 'pino-roll';

/** How much a rotating log keeps: files of at most `size`, the last `files` of them. */
export interface LogRotation {
  size: string;
  files: number;
}

/** Where a writer thread puts the lines: one file, or the rotation's numbered files. */
export interface LogTarget {
  /** The file written first: the file itself, or the numbered file the rotation goes on with. */
  first: string;
  rotation: { file: string; options: LogRotation } | null;
}

type FromWriter = { file: string } | { flushed: number } | { failed: string; file: string };

// The writer thread: plain script, so that it runs alike from the sources and from the bundle. It
// writes each batch whole, in the order posted, and counts the batches written in `written`.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const written = new Int32Array(workerData.written);
const queue = [];
let out = null;
let shown = null;
function plain(file) {
  const fd = fs.openSync(file, 'a');
  return {
    file,
    write(text) {
      const bytes = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    },
  };
}
function tell() {
  if (out.file !== shown) parentPort.postMessage({ file: (shown = out.file) });
}
function handle(m) {
  if (m.text) out.write(m.text);
  if (m.seq) {
    Atomics.store(written, 0, m.seq);
    Atomics.notify(written, 0);
  }
  tell();
  if (m.flush !== undefined) parentPort.postMessage({ flushed: m.flush });
}
// One batch a turn, so that the rotation moves on to its next file between two batches.
let draining = false;
function drain() {
  if (!out || draining) return;
  draining = true;
  const step = () => {
    const m = queue.shift();
    if (!m) return void (draining = false);
    handle(m);
    setImmediate(step);
  };
  step();
}
function ready(o) {
  out = o;
  drain();
}
parentPort.on('message', (m) => {
  queue.push(m);
  drain();
});
const r = workerData.rotation;
if (!r) ready(plain(workerData.first));
else
  require(workerData.rollModule)({
    file: r.file,
    size: r.options.size,
    limit: { count: r.options.files, removeOtherLogFiles: true },
    mkdir: true,
    sync: true,
  }).then(
    (rolling) => {
      rolling.on('error', (err) => process.stderr.write('Log rotation failed: ' + err.message + '\\n'));
      // A rotation opens its next file between two batches.
      rolling.on('ready', () => out && tell());
      ready(rolling);
    },
    (err) => {
      ready(plain(workerData.first));
      parentPort.postMessage({ failed: err.message, file: workerData.first });
    },
  );
`;

/** The longest a synchronous flush waits for the writer thread before writing the lines itself. */
const FLUSH_SYNC_MS = 5000;
/** Pending text past which a batch goes at once rather than after BATCH_MS. */
const BATCH_BYTES = 64 * 1024;
/** How long lines gather before they go to the thread as one batch. */
const BATCH_MS = 5;

/**
 * The log's destination: lines are gathered for a few milliseconds and written by a thread
 * of their own, in order, so that no write holds the loop. `flush` resolves once every line given
 * so far is in the file, and `flushSync` waits for that: a reader of the log, and the process at its
 * exit, call one of them first. Should the thread end, the lines it had not written, and all lines
 * after, are written from here.
 */
export class LogWriter {
  private readonly worker: Worker | null;
  private readonly written = new Int32Array(new SharedArrayBuffer(4));
  private pending = '';
  private posted = 0;
  /** Batches posted and not yet known written, kept for the thread's end. */
  private unconfirmed: { seq: number; text: string }[] = [];
  private scheduled = false;
  private flushes = new Map<number, () => void>();
  private nextFlush = 0;
  private alive = true;
  private current: string;

  constructor(
    private readonly target: LogTarget,
    private readonly onRotationFailure: (message: string) => void,
  ) {
    this.current = target.first;
    let worker: Worker | null = null;
    try {
      worker = new Worker(WRITER_SOURCE, {
        eval: true,
        execArgv: [],
        workerData: {
          written: this.written.buffer,
          first: target.first,
          rotation: target.rotation,
          rollModule: target.rotation ? createRequire(import.meta.url).resolve('pino-roll') : null,
        },
      });
      worker.on('message', (m: FromWriter) => this.heard(m));
      worker.on('error', (err) => {
        process.stderr.write(`Log writer failed, the lines are written directly: ${err.message}\n`);
      });
      worker.on('exit', () => this.writerGone());
      // After the listeners, which hold the process again: the log never keeps it running.
      worker.unref();
    } catch (err) {
      process.stderr.write(`Log writer not started, the lines are written directly: ${String(err)}\n`);
      this.alive = false;
    }
    this.worker = worker;
  }

  /** The file lines go to now. */
  get file(): string {
    return this.current;
  }

  /** Pino's destination call: one line, kept for the batch of this turn. */
  write(line: string): void {
    if (!this.alive) return this.direct(line);
    this.pending += line;
    if (this.pending.length >= BATCH_BYTES) this.post();
    else if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(() => {
        this.scheduled = false;
        this.post();
      }, BATCH_MS).unref();
    }
  }

  /** Resolves once every line written so far is in the file. */
  flush(): Promise<void> {
    this.post();
    if (!this.alive || !this.worker) return Promise.resolve();
    const id = ++this.nextFlush;
    return new Promise<void>((resolve) => {
      this.worker!.ref();
      this.flushes.set(id, resolve);
      this.worker!.postMessage({ flush: id });
    });
  }

  /** Returns once every line written so far is in the file (the thread's work waited for). */
  flushSync(): void {
    this.post();
    const deadline = Date.now() + FLUSH_SYNC_MS;
    while (this.alive) {
      const done = Atomics.load(this.written, 0);
      if (done >= this.posted) return;
      const left = deadline - Date.now();
      if (left <= 0) break;
      Atomics.wait(this.written, 0, done, left);
    }
    // No answer in time: the lines not known written are written from here.
    this.writerGone();
  }

  /** Writes what is left and ends the thread. */
  close(): void {
    this.flushSync();
    this.alive = false;
    void this.worker?.terminate();
  }

  private post(): void {
    if (!this.pending) return;
    const text = this.pending;
    this.pending = '';
    if (!this.alive || !this.worker) return this.direct(text);
    const seq = ++this.posted;
    const done = Atomics.load(this.written, 0);
    if (this.unconfirmed.length && this.unconfirmed[0]!.seq <= done)
      this.unconfirmed = this.unconfirmed.filter((b) => b.seq > done);
    this.unconfirmed.push({ seq, text });
    this.worker.postMessage({ seq, text });
  }

  private heard(m: FromWriter): void {
    if ('flushed' in m) {
      this.flushes.get(m.flushed)?.();
      this.flushes.delete(m.flushed);
      if (!this.flushes.size) this.worker?.unref();
      return;
    }
    this.current = m.file;
    if ('failed' in m) this.onRotationFailure(m.failed);
  }

  private writerGone(): void {
    if (!this.alive) return;
    this.alive = false;
    const done = Atomics.load(this.written, 0);
    const left = this.unconfirmed.filter((b) => b.seq > done).map((b) => b.text);
    this.unconfirmed = [];
    if (left.length) this.direct(left.join(''));
    this.post();
    for (const resolve of this.flushes.values()) resolve();
    this.flushes.clear();
  }

  private direct(text: string): void {
    try {
      appendFileSync(this.current, text);
    } catch (err) {
      process.stderr.write(`Log line lost: ${(err as Error).message}\n`);
    }
  }
}
