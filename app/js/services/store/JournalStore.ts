import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  type BigIntStats,
} from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { log } from '../Logger.ts';
import {
  applyChanges,
  applyChangesText,
  capture,
  changesText,
  documentText,
  type Change,
} from './changes.ts';
import type { DocumentStore } from './DocumentStore.ts';
import { FRAME_HEAD, FrameKind, FrameSealer, frameEnd, openFrame, sealFrame, type Opened } from './frames.ts';
import {
  StoreError,
  decodeDocument,
  fileExists,
  keyFor,
  syncFolder,
  tempFileFor,
  tempFileWriter,
  writeAll,
  writeFileAtomic,
} from './JsonStore.ts';

/*
 * Layout of a journal file (one file, encrypted frames, see frames.ts):
 *   "PLUMEO-LOG1\n" | header frame {id, from} | snapshot frame (the whole document) | change frames…
 * A change frame holds the records that one write changed; readers replay the frames over the
 * snapshot. A last frame cut short, or ending in zeros, is left out (an unfinished write), and the
 * file as it was is copied aside before a write discards it; any other damage is an error. Compaction writes a fresh snapshot to a temporary file and
 * renames it over the file, so a copy taken at any instant opens. A file of the older layout (one
 * sealed document) is read as it is and converted by its next compaction or write.
 */
const MAGIC = Buffer.from('PLUMEO-LOG1\n');
/** The longest the compaction holds the event loop between two pauses while it serialises. */
const SLICE_MS = 2;
const HEADER_READ = 4096;

interface Header {
  id: string;
  /** The file this one compacted, and the offset in it that the snapshot stands for. */
  from: { id: string; at: number } | null;
}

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

function readRange(fd: number, start: number, end: number): Buffer {
  const buf = Buffer.alloc(Math.max(0, end - start));
  let off = 0;
  while (off < buf.length) {
    const n = readSync(fd, buf, off, buf.length - off, start + off);
    if (n === 0) return buf.subarray(0, off);
    off += n;
  }
  return buf;
}

async function writeAllAsync(fh: FileHandle, parts: readonly Buffer[]): Promise<void> {
  for (const part of parts) {
    let off = 0;
    while (off < part.length) off += (await fh.write(part, off, part.length - off)).bytesWritten;
  }
}

/** The last 16 bytes zero: blocks a crash left unwritten, never the end of a sealed frame. */
function endsUnwritten(buf: Buffer): boolean {
  if (buf.length < 16) return false;
  for (let i = buf.length - 16; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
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
    const dir = dirname(this.path);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = tempFileWriter(name);
      if (pid !== null && pid !== process.pid && !processAlive(pid)) rmSync(join(dir, name), { force: true });
    }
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
    const { consumed, torn, applied } = this.replay(s.doc, tail, s.validEnd);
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
    const top = this.readHead(fd, size);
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

  private readHead(fd: number, size: number): { head: Buffer; header: Header } | null {
    let buf = readRange(fd, 0, Math.min(size, HEADER_READ));
    if (!buf.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    const end = frameEnd(buf, MAGIC.length);
    if (end === null || end > size) return null;
    if (end > buf.length) buf = readRange(fd, 0, end);
    const f = openFrame(buf, MAGIC.length, this.key, FrameKind.Header);
    if (f.state !== 'ok') return null;
    const header = this.parseHeader(f.plain);
    return { head: buf.subarray(0, f.end), header };
  }

  private load(fd: number, st: BigIntStats): FileState<T> {
    const raw = readRange(fd, 0, Number(st.size));
    const base = { ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, torn: false };
    let state: FileState<T>;
    if (raw.subarray(0, MAGIC.length).equals(MAGIC)) state = { ...base, ...this.parseJournal(raw) };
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

  private parseJournal(raw: Buffer): Omit<FileState<T>, 'ino' | 'size' | 'mtimeNs'> {
    const h = this.whole(openFrame(raw, MAGIC.length, this.key, FrameKind.Header), 'header');
    const header = this.parseHeader(h.plain);
    const context = Buffer.from(header.id, 'hex');
    const snap = this.whole(openFrame(raw, h.end, this.key, FrameKind.Snapshot, context), 'snapshot');
    const doc = decodeDocument(this.path, snap.plain, null) as T;
    const { consumed, torn } = this.replay(doc, raw.subarray(snap.end), snap.end);
    return {
      head: raw.subarray(0, h.end),
      id: header.id,
      snapshotEnd: snap.end,
      validEnd: snap.end + consumed,
      torn,
      doc,
    };
  }

  /** The header and the snapshot must be whole and authentic: no unfinished write ever touches them. */
  private whole(f: Opened, what: 'header' | 'snapshot'): Extract<Opened, { state: 'ok' }> {
    if (f.state === 'ok') return f;
    const torn = f.state === 'torn';
    throw new StoreError(
      this.path,
      torn
        ? `expected a whole ${what}, found a file cut short`
        : `authentication failed for the ${what} (wrong key or damaged file)`,
      { damage: torn ? 'snapshot-cut' : 'snapshot-damaged' },
    );
  }

  private parseHeader(plain: Buffer): Header {
    let h: Header | null = null;
    try {
      h = JSON.parse(plain.toString('utf8')) as Header;
    } catch {
      /* reported below */
    }
    const from = h?.from;
    if (
      !h ||
      typeof h.id !== 'string' ||
      !/^[0-9a-f]{32}$/.test(h.id) ||
      (from !== null && (typeof from?.id !== 'string' || typeof from.at !== 'number'))
    )
      throw new StoreError(
        this.path,
        `expected a header {id, from}, found ${plain.toString('utf8').slice(0, 80)}`,
      );
    return h;
  }

  /** Applies the change frames of `buf` (which starts at file offset `base`) to `doc`. */
  private replay(doc: T, buf: Buffer, base: number): { consumed: number; torn: boolean; applied: number } {
    let off = 0;
    let applied = 0;
    while (off < buf.length) {
      const f = openFrame(buf, off, this.key, FrameKind.Change);
      // An unfinished write leaves its frame last, cut short or (on a file system that extends a
      // file before its data lands) ending in zeros; damage of any other shape is no crash's.
      if (f.state !== 'ok' && this.validFrameAfter(buf, off + 1)) {
        throw new StoreError(
          this.path,
          `the change at byte ${base + off} is damaged and valid ones follow it`,
          {
            damage: 'change-damaged',
          },
        );
      }
      if (f.state === 'bad' && !endsUnwritten(buf)) {
        throw new StoreError(this.path, `the last change, at byte ${base + off}, is damaged, not cut short`, {
          damage: 'last-change-damaged',
        });
      }
      if (f.state !== 'ok') {
        log.warn(`Store file ${this.path}: an unfinished change at byte ${base + off} is left out`);
        return { consumed: off, torn: true, applied };
      }
      if (!applyChangesText(doc, f.plain.toString('utf8')))
        throw new StoreError(this.path, `expected a list of changes at byte ${base + off}`);
      applied++;
      off = f.end;
    }
    return { consumed: off, torn: false, applied };
  }

  /** Whether a whole, authentic change frame starts anywhere at or after `from`. */
  private validFrameAfter(buf: Buffer, from: number): boolean {
    for (let off = from; off + FRAME_HEAD <= buf.length; off++) {
      if (buf[off + 4] !== FrameKind.Change) continue;
      const end = frameEnd(buf, off);
      if (end === null || end > buf.length) continue;
      if (openFrame(buf, off, this.key, FrameKind.Change).state === 'ok') return true;
    }
    return false;
  }

  /**
   * Copies the file as it is beside it before a write discards its torn tail, so that nothing a
   * damaged file holds is lost unseen. A copy that cannot be made stops the write.
   */
  private keepAside(s: FileState<T>): void {
    if (s.keptAside) return;
    const stamp = new Date().toISOString().slice(0, 19).replace(/:/g, '-');
    let aside = `${this.path}.damaged-${stamp}`;
    for (let n = 2; ; n++) {
      try {
        copyFileSync(this.path, aside, fsConstants.COPYFILE_EXCL);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 99) {
          throw new StoreError(
            this.path,
            `its torn tail is kept, the copy ${aside} failed: ${(err as Error).message}`,
            {
              cause: err,
            },
          );
        }
        aside = `${this.path}.damaged-${stamp}-${n}`;
      }
    }
    chmodSync(aside, 0o600);
    s.keptAside = true;
    log.error(
      `Store file ${this.path}: the unfinished change after byte ${s.validEnd} is discarded; the file as it was is kept as ${aside}`,
    );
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

  private headBytes(id: Buffer, from: Header['from']): Buffer {
    const header: Header = { id: id.toString('hex'), from };
    return Buffer.concat([MAGIC, sealFrame(FrameKind.Header, this.key, JSON.stringify(header))]);
  }

  private writeSnapshot(doc: T, from: Header['from']): void {
    const id = randomBytes(16);
    const head = this.headBytes(id, from);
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
    const head = this.headBytes(id, s.id ? { id: s.id, at: s.validEnd } : null);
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
