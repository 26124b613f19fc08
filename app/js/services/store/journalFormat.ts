import { chmodSync, constants as fsConstants, copyFileSync, readSync } from 'node:fs';
import { log } from '../Logger.ts';
import { applyChangesText } from './changes.ts';
import { FRAME_HEAD, FrameKind, frameEnd, openFrame, sealFrame, type Opened } from './frames.ts';
import { StoreError, decodeDocument } from './JsonStore.ts';

/*
 * Layout of a journal file (one file, encrypted frames, see frames.ts):
 *   "PLUMEO-LOG1\n" | header frame {id, from} | snapshot frame (the whole document) | change frames…
 * A change frame holds the records that one write changed; readers replay the frames over the
 * snapshot. A last frame cut short, or ending in zeros, is left out (an unfinished write), and the
 * file as it was is copied aside before a write discards it; any other damage is an error. Compaction writes a fresh snapshot to a temporary file and
 * renames it over the file, so a copy taken at any instant opens. A file of the older layout (one
 * sealed document) is read as it is and converted by its next compaction or write.
 */
export const MAGIC = Buffer.from('PLUMEO-LOG1\n');
const HEADER_READ = 4096;

export interface Header {
  id: string;
  /** The file this one compacted, and the offset in it that the snapshot stands for. */
  from: { id: string; at: number } | null;
}

/** A journal as read from its start: its head, its snapshot and the changes replayed over it. */
export interface ParsedJournal<T> {
  /** The magic and header frame. */
  head: Buffer;
  id: string;
  snapshotEnd: number;
  /** Bytes of the file replayed so far. */
  validEnd: number;
  /** Bytes after validEnd that are no frame (an unfinished write). */
  torn: boolean;
  doc: T;
}

export function readRange(fd: number, start: number, end: number): Buffer {
  const buf = Buffer.alloc(Math.max(0, end - start));
  let off = 0;
  while (off < buf.length) {
    const n = readSync(fd, buf, off, buf.length - off, start + off);
    if (n === 0) return buf.subarray(0, off);
    off += n;
  }
  return buf;
}

/** The last 16 bytes zero: blocks a crash left unwritten, never the end of a sealed frame. */
function endsUnwritten(buf: Buffer): boolean {
  if (buf.length < 16) return false;
  for (let i = buf.length - 16; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}

/**
 * Copies the file at `path` beside it, as it is, before a write discards its torn tail (after byte
 * `validEnd`); throws when the copy cannot be made, which stops the write.
 */
export function copyAside(path: string, validEnd: number): void {
  const stamp = new Date().toISOString().slice(0, 19).replace(/:/g, '-');
  let aside = `${path}.damaged-${stamp}`;
  for (let n = 2; ; n++) {
    try {
      copyFileSync(path, aside, fsConstants.COPYFILE_EXCL);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 99) {
        throw new StoreError(
          path,
          `its torn tail is kept, the copy ${aside} failed: ${(err as Error).message}`,
          {
            cause: err,
          },
        );
      }
      aside = `${path}.damaged-${stamp}-${n}`;
    }
  }
  chmodSync(aside, 0o600);
  log.error(
    `Store file ${path}: the unfinished change after byte ${validEnd} is discarded; the file as it was is kept as ${aside}`,
  );
}

/** Reads and checks a journal file's parts and seals its head, with the file's key. */
export class JournalFormat {
  constructor(
    /** The file, named in errors. */
    private readonly path: string,
    private readonly key: Buffer,
  ) {}

  readHead(fd: number, size: number): { head: Buffer; header: Header } | null {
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

  parseJournal<T extends object>(raw: Buffer): ParsedJournal<T> {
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
  replay(doc: object, buf: Buffer, base: number): { consumed: number; torn: boolean; applied: number } {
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

  headBytes(id: Buffer, from: Header['from']): Buffer {
    const header: Header = { id: id.toString('hex'), from };
    return Buffer.concat([MAGIC, sealFrame(FrameKind.Header, this.key, JSON.stringify(header))]);
  }
}
