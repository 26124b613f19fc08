// Writes .tar.gz archives (ustar, with pax headers for long names) of regular files and folders.
import { createReadStream, createWriteStream, lstatSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

export interface TarEntry {
  /** Path inside the archive, with "/" between folders. */
  name: string;
  type: 'file' | 'dir';
  mode: number;
  /** A file's content: the path of a file on disk, or the bytes themselves. */
  source?: string;
  data?: Buffer;
  /**
   * Used only when `data` is absent; without either, the size is read from the file on disk.
   */
  size?: number;
}

const BLOCK = 512;

/**
 * The width counts the closing NUL: octal(0o644, 8) gives "0000644" and a NUL. padStart never
 * shortens, so a value must fit in width - 1 digits or it runs into the next field.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

export function tarHeader(name: string, type: string, mode: number, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name.slice(0, 100), 0, 'utf8');
  h.write(octal(mode & 0o7777, 8), 100);
  h.write(octal(0, 8), 108);
  h.write(octal(0, 8), 116);
  h.write(octal(size, 12), 124);
  h.write(octal(mtime, 12), 136);
  // The checksum is summed with its own field holding eight spaces, then written over them as six
  // octal digits, a NUL and a space.
  h.write('        ', 148);
  h.write(type, 156);
  h.write('ustar\0', 257);
  h.write('00', 263);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148);
  return h;
}

/** A pax record "len key=value\n", whose length counts itself. */
function paxRecord(key: string, value: string): Buffer {
  const body = Buffer.byteLength(` ${key}=${value}\n`);
  // The length's own digits can change the length, hence the loop: a 120-byte path gives a body of
  // 127, a first guess of 128, then 3 + 127 = 130, which holds.
  let len = body + 1;
  while (String(len).length + body !== len) len = String(len).length + body;
  return Buffer.from(`${len} ${key}=${value}\n`);
}

/**
 * Fills the last block: 700 bytes need 324 more, while 0 or 1024 need none.
 */
function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

async function* blocks(entries: TarEntry[], mtime: number): AsyncGenerator<Buffer> {
  for (const e of entries) {
    const name = e.type === 'dir' && !e.name.endsWith('/') ? `${e.name}/` : e.name;
    const size = e.type === 'dir' ? 0 : (e.data?.length ?? e.size ?? lstatSync(e.source!).size);
    // Counted in bytes, as accented letters take more than one. The "x" entry gives the full path
    // of the entry right after it, so nothing may come between them.
    if (Buffer.byteLength(name) > 100) {
      const pax = paxRecord('path', name);
      yield tarHeader(`PaxHeader/${name.slice(-80)}`, 'x', 0o644, pax.length, mtime);
      yield Buffer.concat([pax, padding(pax.length)]);
    }
    yield tarHeader(name, e.type === 'dir' ? '5' : '0', e.mode, size, mtime);
    if (e.type === 'dir') continue;
    let written = 0;
    if (e.data) {
      written = e.data.length;
      yield e.data;
    } else {
      for await (const chunk of createReadStream(e.source!, { highWaterMark: 1024 * 1024 })) {
        written += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    }
    // The header, already sent, announced `size`; a file that grew or shrank since would shift
    // every later entry.
    if (written !== size) throw new Error(`Expected ${size} bytes in ${e.source}, read ${written}`);
    yield padding(size);
  }
  // Two zero blocks mark the end of a tar archive.
  yield Buffer.alloc(BLOCK * 2);
}

/**
 * `mtime` is in seconds and shared by all entries; it is floored because a fraction has no place
 * in an octal field.
 */
export async function writeTarGz(out: string, entries: TarEntry[], mtime = Date.now() / 1000): Promise<void> {
  await pipeline(blocks(entries, Math.floor(mtime)), createGzip({ level: 6 }), createWriteStream(out));
}

/** The entries of a folder's tree under `prefix`, sorted; links are refused. */
export function folderEntries(dir: string, prefix: string): TarEntry[] {
  const out: TarEntry[] = [{ name: prefix, type: 'dir', mode: 0o755 }];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      // lstat, not stat, so that a link is seen as such and refused instead of followed.
      const st = lstatSync(p);
      const inside = `${prefix}/${relative(dir, p).split(sep).join('/')}`;
      if (st.isSymbolicLink()) throw new Error(`Expected no links in the release, found ${p}`);
      if (st.isDirectory()) {
        out.push({ name: inside, type: 'dir', mode: 0o755 });
        walk(p);
      } else {
        out.push({
          name: inside,
          type: 'file',
          mode: st.mode & 0o111 ? 0o755 : 0o644,
          source: p,
          size: st.size,
        });
      }
    }
  };
  walk(dir);
  return out;
}
