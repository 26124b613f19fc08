/*
 * Unpacks a gzipped tar as a stream: bytes are gunzipped and pulled through a buffering reader, so
 * a file's content goes to disk in pieces and is not held whole. The loop takes a 512-byte header,
 * the data it announces, then the padding; a branch that consumed more or less would make the next
 * header start in the wrong place. A long name read from one entry is carried to the one after it.
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { isAbsolute, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;

/** Exact-size reads over a stream of chunks. */
class Reader {
  private chunks: Buffer[] = [];
  /**
   * Equals the summed length of `chunks`, so both must change together.
   */
  private have = 0;
  private ended = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<void> {
    while (this.have < n && !this.ended) {
      const r = await this.source.next();
      if (r.done) this.ended = true;
      else if (r.value.length) {
        this.chunks.push(r.value);
        this.have += r.value.length;
      }
    }
    // Also reached when no all-zero block closes the archive, because the main loop keeps asking
    // for another header.
    if (this.have < n) throw new Error('The archive ends before its last entry');
  }

  /** Up to `max` bytes, at least one. */
  async some(max: number): Promise<Buffer> {
    await this.fill(1);
    const first = this.chunks[0]!;
    // Chunks are not joined here, so fewer than `max` bytes may come back; callers loop until they
    // have enough.
    const out = first.subarray(0, Math.min(max, first.length));
    if (out.length === first.length) this.chunks.shift();
    else this.chunks[0] = first.subarray(out.length);
    this.have -= out.length;
    return out;
  }

  async exactly(n: number): Promise<Buffer> {
    await this.fill(n);
    const parts: Buffer[] = [];
    for (let left = n; left > 0;) {
      const b = await this.some(left);
      parts.push(b);
      left -= b.length;
    }
    return Buffer.concat(parts);
  }

  async skip(n: number): Promise<void> {
    for (let left = n; left > 0;) left -= (await this.some(left)).length;
  }
}

function text(h: Buffer, at: number, len: number): string {
  const raw = h.subarray(at, at + len);
  const nul = raw.indexOf(0);
  return raw.subarray(0, nul < 0 ? len : nul).toString('utf8');
}

function octal(h: Buffer, at: number, len: number, what: string): number {
  // Padding is trimmed and a blank field counts as 0; "00000001750" gives 1000.
  const t = text(h, at, len).trim();
  if (!/^[0-7]*$/.test(t)) throw new Error(`Expected an octal ${what} in the archive, found "${t}"`);
  return t ? parseInt(t, 8) : 0;
}

function paxPath(data: Buffer): string | null {
  let path: string | null = null;
  for (let at = 0; at < data.length;) {
    const space = data.indexOf(0x20, at);
    // The length counts the whole record in bytes, its own digits and newline included: in "16
    // path=a/b.txt\n" the text is bytes 3 to 14. Hence the cut is made before decoding.
    const len = Number(data.subarray(at, space).toString());
    if (space < 0 || !Number.isSafeInteger(len) || len <= 0) break;
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') path = record.slice(eq + 1);
    at += len;
  }
  return path;
}

/** The place of an entry inside `dest`; anything that would land outside is refused. */
function target(dest: string, name: string): string {
  const parts = name.split('/').filter((p) => p && p !== '.');
  if (isAbsolute(name) || name.includes('\\') || parts.includes('..') || !parts.length) {
    throw new Error(`Expected archive entries inside their folder, found "${name}"`);
  }
  const out = resolve(dest, ...parts);
  // The separator matters: without it, `/a/bc` would pass as being inside `/a/b`.
  if (!out.startsWith(dest + sep))
    throw new Error(`Expected archive entries inside their folder, found "${name}"`);
  return out;
}

async function writeEntry(reader: Reader, path: string, size: number, mode: number): Promise<void> {
  // With `wx` an existing path fails, so a file listed twice stops the unpacking. Only the execute
  // bits of the mode count: 0o744 becomes 0o755, 0o600 becomes 0o644.
  const fd = openSync(path, 'wx', mode & 0o111 ? 0o755 : 0o644);
  try {
    for (let left = size; left > 0;) {
      const b = await reader.some(Math.min(left, 1024 * 1024));
      writeSync(fd, b);
      left -= b.length;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Unpacks a .tar.gz of regular files and folders into `dest` (an empty folder). Links, devices and
 * paths that leave `dest` are refused: nothing is ever written outside it.
 */
export async function extractTarGz(archive: string, dest: string): Promise<number> {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  const reader = new Reader(createReadStream(archive).pipe(createGunzip())[Symbol.asyncIterator]());
  let longName: string | null = null;
  let files = 0;
  for (;;) {
    const h = await reader.exactly(BLOCK);
    if (h.every((b) => b === 0)) return files;
    const size = octal(h, 124, 12, 'size');
    const type = String.fromCharCode(h[156]!) || '0';
    // A size of 1000 leaves 488 bytes in its last block, so 24 follow; the outer remainder turns
    // 512 into 0 for exact multiples.
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type === 'x' || type === 'L') {
      const data = await reader.exactly(size);
      longName = type === 'x' ? (paxPath(data) ?? longName) : text(data, 0, data.length);
      await reader.skip(pad);
      continue;
    }
    if (type === 'g') {
      await reader.skip(size + pad);
      continue;
    }
    const prefix = text(h, 257, 6) === 'ustar' ? text(h, 345, 155) : '';
    const name = longName ?? (prefix ? `${prefix}/${text(h, 0, 100)}` : text(h, 0, 100));
    // Cleared so that the name serves one entry only.
    longName = null;
    const path = target(root, name);
    if (type === '5') mkdirSync(path, { recursive: true });
    else if (type === '0' || type === '\0' || type === '7') {
      // An archive may list a file without an entry for its folder.
      mkdirSync(resolve(path, '..'), { recursive: true });
      await writeEntry(reader, path, size, octal(h, 100, 8, 'mode'));
      files++;
    } else throw new Error(`Expected only files and folders in the archive, found "${name}" of type ${type}`);
    // A file's data was already consumed by `writeEntry`; a folder's was not.
    await reader.skip(type === '5' ? size + pad : pad);
  }
}
