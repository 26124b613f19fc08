import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  renameSync,
  statSync,
  type BigIntStats,
} from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { log } from '../Logger.ts';
import { applyChanges, capture, changesText, documentText, type Change } from './changes.ts';
import type { DocumentStore } from './DocumentStore.ts';
import { FRAME_HEAD, FrameKind, FrameSealer, frameEnd, sealFrame } from './frames.ts';
import {
  StoreError,
  decodeDocument,
  fileExists,
  keyFor,
  syncFolder,
  tempFileFor,
  writeAll,
  writeFileAtomic,
} from './JsonStore.ts';
import { copyAside, JournalFormat, MAGIC, readRange, type Header } from './journalFormat.ts';
import { removeDeadWritersTemporaries } from './staleTemporaries.ts';

// The file's layout, and how its parts are read and checked, are in journalFormat.ts.

/** The longest the compaction holds the event loop between two pauses while it serialises. */
const SLICE_MS = 2;

/** The file a compaction started from, and the offset its snapshot stands for. */
interface Base {
  ino: bigint;
  id: string | null;
  at: number;
}

interface FileState<T> {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** The magic and header frame; null for a file of the older layout. */
  head: Buffer | null;
  id: string | null;
  snapshotEnd: number;
  /** Bytes of the file replayed so far. */
  validEnd: number;
  /** Bytes after validEnd that are no frame (an unfinished write). */
  torn: boolean;
  /** Whether the file as it was, torn tail included, has been copied aside. */
  keptAside?: boolean;
  doc: T;
}

export interface JournalStoreOptions<T extends object> {
  dir: string;
  name: string;
  extension?: string;
  encryptionKey: string;
  defaults: () => T;
  /** Compaction is due when the frames exceed this share of the snapshot… */
  compactShare?: number;
  /** …and this many bytes. */
  compactMinBytes?: number;
}

// Paths whose compaction is running in this process: one at a time per file.
const compacting = new Map<string, Promise<boolean>>();

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function writeAllAsync(fh: FileHandle, parts: readonly Buffer[]): Promise<void> {
  for (const part of parts) {
    let off = 0;
    while (off < part.length) off += (await fh.write(part, off, part.length - off)).bytesWritten;
  }
}

/**
 * One JSON document in one encrypted file, where a write appends what it changed and costs the
 * change, not the document. Every read sees the file's current content: frames appended by other
 * instances are replayed on the next access. Writes return once their bytes are on disk.
 */
export class JournalStore<T extends object> implements DocumentStore<T> {
  readonly path: string;
  private readonly key: Buffer;
  private readonly format: JournalFormat;
  private readonly keyText: string;
  private readonly defaults: () => T;
  private readonly compactShare: number;
  private readonly compactMinBytes: number;
  private state: FileState<T> | null = null;
  private changes = 0;

  constructor(options: JournalStoreOptions<T>) {
    this.path = join(options.dir, `${options.name}.${options.extension ?? 'json'}`);
    this.keyText = options.encryptionKey;
    this.key = keyFor(options.encryptionKey);
    this.format = new JournalFormat(this.path, this.key);
    this.defaults = options.defaults;
    this.compactShare = options.compactShare ?? 0.5;
    this.compactMinBytes = options.compactMinBytes ?? 256 * 1024;
  }

  get revision(): number {
    return this.changes;
  }

  exists(): boolean {
    return fileExists(this.path);
  }

  /** The whole document; the defaults when the file does not exist. Belongs to the store: read only. */
  read(): T {
    return this.refresh()?.doc ?? this.defaults();
  }

  /** Appends one frame with the changes and applies them. */
  commit(changes: readonly Change[]): void {
    if (!changes.length) return;
    for (let attempt = 0; ; attempt++) {
      const s = this.refresh();
      if (!s || !s.head) {
        // No file yet, or one of the older layout: this write starts the journal.
        const doc = s ? s.doc : this.defaults();
        this.state = null;
        applyChanges(doc, changes);
        this.writeSnapshot(doc, null);
        return;
      }
      if (this.append(s, sealFrame(FrameKind.Change, this.key, changesText(changes)), attempt >= 2)) {
        applyChanges(s.doc, changes);
        this.changes++;
        if (this.compactionDue(s)) this.compactInBackground();
        return;
      }
    }
  }

  /** Replaces the whole document (the store keeps `doc`). */
  replace(doc: T): void {
    this.state = null;
    this.writeSnapshot(doc, null);
  }

  /** Start-up: removes temporary files of writers that are gone and compacts a file that needs it. */
  startUp(): void {
    this.sweepTemporaryFiles();
    const s = this.refresh();
    if (s && (!s.head || s.torn || this.compactionDue(s, 0))) this.compactInBackground();
  }

  /**
   * Writes the current document as a fresh snapshot and renames it over the file, pausing between
   * slices of the work; saves made meanwhile are carried over. Resolves with whether it replaced
   * the file (not when another compaction or the older layout's conversion got there first).
   */
  compact(): Promise<boolean> {
    let running = compacting.get(this.path);
    if (!running) {
      running = this.compactOnce().finally(() => compacting.delete(this.path));
      compacting.set(this.path, running);
    }
    return running;
  }

  /** Whether the file ends in an unfinished change, left out of what it reads. */
  tornTail(): boolean {
    return this.refresh()?.torn ?? false;
  }

  /** What is on disk: snapshot and frames sizes, for figures and checks. */
  layout(): { snapshotBytes: number; frameBytes: number; journal: boolean } | null {
    const s = this.refresh();
    if (!s) return null;
    return { snapshotBytes: s.snapshotEnd, frameBytes: s.validEnd - s.snapshotEnd, journal: !!s.head };
  }

  private compactionDue(s: FileState<T>, share = this.compactShare): boolean {
    const frames = s.validEnd - s.snapshotEnd;
    return frames > 0 && frames > Math.max(this.compactMinBytes, share * s.snapshotEnd);
  }

  private compactInBackground(): void {
    if (compacting.has(this.path)) return;
    this.compact().catch((err: unknown) => {
      log.warn(
        `Store file ${this.path}: compaction failed, the file stays as it was - ${(err as Error).message}`,
      );
    });
  }

  private sweepTemporaryFiles(): void {
    removeDeadWritersTemporaries(dirname(this.path));
  }

  // Reading

  private refresh(): FileState<T> | null {
    let st: BigIntStats;
    try {
      st = statSync(this.path, { bigint: true });
    } catch (err) {
      if (isMissing(err)) {
        this.state = null;
        return null;
      }
      throw new StoreError(this.path, (err as Error).message, { cause: err });
    }
    const s = this.state;
    if (s && s.ino === st.ino && s.size === st.size && s.mtimeNs === st.mtimeNs) return s;
    this.state = null;
    let fd: number;
    try {
      fd = openSync(this.path, 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw new StoreError(this.path, (err as Error).message, { cause: err });
    }
    try {
      this.state = this.reread(fd, s);
      return this.state;
    } catch (err) {
      if (err instanceof StoreError) throw err;
      throw new StoreError(this.path, (err as Error).message, { cause: err });
    } finally {
      closeSync(fd);
    }
  }

  private reread(fd: number, s: FileState<T> | null): FileState<T> {
    const st = fstatSync(fd, { bigint: true });
    if (
      s?.head &&
      st.ino === s.ino &&
      Number(st.size) >= s.validEnd &&
      readRange(fd, 0, s.head.length).equals(s.head)
    )
      return this.catchUp(fd, s, st);
    if (s?.id && st.ino !== s.ino) {
      const followed = this.follow(fd, s, st);
      if (followed) return followed;
    }
    return this.load(fd, st);
  }

  /** Replays the frames appended since `s` was read. */
  private catchUp(fd: number, s: FileState<T>, st: BigIntStats): FileState<T> {
    const tail = readRange(fd, s.validEnd, Number(st.size));
    const { consumed, torn, applied } = this.format.replay(s.doc, tail, s.validEnd);
    if (applied) this.changes++;
    s.validEnd += consumed;
    s.torn = torn;
    s.size = st.size;
    s.mtimeNs = st.mtimeNs;
    return s;
  }

  /**
   * A file that compacted the one `s` was reading: its snapshot is the document `s` had at the
   * `from` offset, and the frames after it are byte for byte those that followed, so `s` goes on
   * from the matching place instead of reading the whole file.
   */
  private follow(fd: number, s: FileState<T>, st: BigIntStats): FileState<T> | null {
    const size = Number(st.size);
    const top = this.format.readHead(fd, size);
    const from = top?.header.from;
    if (!top || !from || from.id !== s.id || s.validEnd < from.at) return null;
    const snapshotBytes = frameEnd(readRange(fd, top.head.length, top.head.length + FRAME_HEAD), 0);
    if (snapshotBytes === null) return null;
    const snapshotEnd = top.head.length + snapshotBytes;
    const at = snapshotEnd + (s.validEnd - from.at);
    if (at > size) return null;
    const next: FileState<T> = {
      ...s,
      ino: st.ino,
      head: top.head,
      id: top.header.id,
      snapshotEnd,
      validEnd: at,
    };
    return this.catchUp(fd, next, st);
  }

  private load(fd: number, st: BigIntStats): FileState<T> {
    const raw = readRange(fd, 0, Number(st.size));
    const base = { ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, torn: false };
    let state: FileState<T>;
    if (raw.subarray(0, MAGIC.length).equals(MAGIC)) state = { ...base, ...this.format.parseJournal<T>(raw) };
    else {
      const doc = decodeDocument(this.path, raw, this.keyText) as T;
      state = { ...base, head: null, id: null, snapshotEnd: raw.length, validEnd: raw.length, doc };
    }
    const doc = state.doc as Record<string, unknown>;
    const defaults = this.defaults() as Record<string, unknown>;
    for (const k of Object.keys(defaults)) if (!(k in doc)) doc[k] = defaults[k];
    this.changes++;
    return state;
  }

  /**
   * Copies the file as it is beside it before a write discards its torn tail, so that nothing a
   * damaged file holds is lost unseen. A copy that cannot be made stops the write.
   */
  private keepAside(s: FileState<T>): void {
    if (s.keptAside) return;
    copyAside(this.path, s.validEnd);
    s.keptAside = true;
  }

  // Writing

  /** Appends a frame where `s` ends; false when the file moved on since `s` was read (read again). */
  private append(s: FileState<T>, frame: Buffer, last: boolean): boolean {
    if (s.torn) this.keepAside(s);
    const fd = openSync(this.path, s.torn ? 'r+' : 'a');
    try {
      const st = fstatSync(fd, { bigint: true });
      if (st.ino !== s.ino || (!s.torn && Number(st.size) !== s.validEnd)) {
        if (last)
          throw new StoreError(
            this.path,
            'expected to append to the file, but another writer keeps changing it',
          );
        s.size = -1n;
        return false;
      }
      if (s.torn) {
        ftruncateSync(fd, s.validEnd);
        writeAll(fd, frame, s.validEnd);
      } else writeAll(fd, frame);
      fdatasyncSync(fd);
      const after = fstatSync(fd, { bigint: true });
      s.validEnd += frame.length;
      s.torn = false;
      s.size = after.size;
      s.mtimeNs = after.mtimeNs;
      return true;
    } catch (err) {
      // Part of the frame may be on disk: the next access looks at the file again.
      s.size = -1n;
      throw err;
    } finally {
      closeSync(fd);
    }
  }

  private writeSnapshot(doc: T, from: Header['from']): void {
    const id = randomBytes(16);
    const head = this.format.headBytes(id, from);
    const sealer = new FrameSealer(FrameKind.Snapshot, this.key, id);
    for (const piece of documentText(capture(doc))) sealer.update(piece);
    writeFileAtomic(this.path, [head, ...sealer.finish()]);
    const st = statSync(this.path, { bigint: true });
    const size = Number(st.size);
    this.state = {
      ino: st.ino,
      size: st.size,
      mtimeNs: st.mtimeNs,
      head,
      id: id.toString('hex'),
      snapshotEnd: size,
      validEnd: size,
      torn: false,
      doc,
    };
    this.changes++;
  }

  private async compactOnce(): Promise<boolean> {
    const s = this.refresh();
    if (!s) return false;
    if (s.torn) this.keepAside(s);
    const base: Base = { ino: s.ino, id: s.id, at: s.validEnd };
    const captured = capture(s.doc);
    const id = randomBytes(16);
    const head = this.format.headBytes(id, s.id ? { id: s.id, at: s.validEnd } : null);
    const sealer = new FrameSealer(FrameKind.Snapshot, this.key, id);
    let since = performance.now();
    for (const piece of documentText(captured, 1 << 15)) {
      sealer.update(piece);
      if (performance.now() - since > SLICE_MS) {
        await nextTurn();
        since = performance.now();
      }
    }
    const parts = [head, ...sealer.finish()];
    const snapshotEnd = parts.reduce((n, p) => n + p.length, 0);
    const tmp = tempFileFor(this.path);
    try {
      const fh = await open(tmp, 'wx', 0o600);
      let carried = base.at;
      try {
        await writeAllAsync(fh, parts);
        carried = await this.carryOver(fh, base, snapshotEnd);
        await fh.datasync();
      } finally {
        await fh.close();
      }
      return this.switchTo(tmp, base, carried, { id: id.toString('hex'), head, snapshotEnd });
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Whether the file is still the one the compaction started from. */
  private stillBase(s: FileState<T> | null, base: Base): s is FileState<T> {
    return !!s && s.ino === base.ino && s.id === base.id && s.validEnd >= base.at;
  }

  private readOwn(start: number, end: number): Buffer {
    const fd = openSync(this.path, 'r');
    try {
      return readRange(fd, start, end);
    } finally {
      closeSync(fd);
    }
  }

  /** Copies the frames saved since the snapshot's instant; returns up to where the file is copied. */
  private async carryOver(fh: FileHandle, base: Base, snapshotEnd: number): Promise<number> {
    const s = this.refresh();
    if (!this.stillBase(s, base) || s.validEnd === base.at) return base.at;
    // Saves go on during the writes below and move `s` on: what is copied ends here.
    const end = s.validEnd;
    const tail = this.readOwn(base.at, end);
    let off = 0;
    while (off < tail.length)
      off += (await fh.write(tail, off, tail.length - off, snapshotEnd + off)).bytesWritten;
    return end;
  }

  /**
   * Copies what was saved since `carried` and renames the new file into place. Synchronous, so no
   * save of this process falls between the last copy and the rename.
   */
  private switchTo(
    tmp: string,
    base: Base,
    carried: number,
    next: { id: string; head: Buffer; snapshotEnd: number },
  ): boolean {
    const s = this.refresh();
    if (!this.stillBase(s, base) || s.validEnd < carried) return false;
    const { id, head, snapshotEnd } = next;
    if (s.validEnd > carried) {
      const tail = this.readOwn(carried, s.validEnd);
      const fd = openSync(tmp, 'r+');
      try {
        writeAll(fd, tail, snapshotEnd + (carried - base.at));
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    renameSync(tmp, this.path);
    syncFolder(dirname(this.path));
    const st = statSync(this.path, { bigint: true });
    this.state = {
      ...s,
      ino: st.ino,
      size: st.size,
      mtimeNs: st.mtimeNs,
      head,
      id,
      snapshotEnd,
      validEnd: snapshotEnd + (s.validEnd - base.at),
      torn: false,
    };
    return true;
  }
}
