// A cabinet writer for the MSI's embedded files: one folder, MSZIP. Each 32 KB block is deflated
// with the block before it as its dictionary, as MSZIP decoders keep that history within a folder:
// some 6 % smaller than blocks deflated each on its own.
import { closeSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { deflatePool } from './deflatePool.ts';

export interface CabinetEntry {
  /** The name the cabinet gives the file (for an MSI, its File table key). */
  name: string;
  /** Where its bytes are read from. */
  path: string;
}

export interface CabinetFile {
  name: string;
  size: number;
  /** Where the file starts in its folder's uncompressed bytes. */
  offset: number;
  folder: number;
  date: number;
  time: number;
  attributes: number;
}

export interface Cabinet {
  files: CabinetFile[];
  folders: { blocks: number; compression: number }[];
  size: number;
}

const BLOCK = 32 * 1024;
const HEADER = 36;
const FOLDER = 8;
const FILE = 16;
const DATA = 8;
const MSZIP = 1;
const ATTRIBUTE_ARCHIVE = 0x20;
const ATTRIBUTE_NAME_IS_UTF = 0x80;

/** The cabinet format's checksum: the little-endian words XORed, a tail of 1–3 bytes high byte first. */
function checksum(bytes: Buffer, seed = 0): number {
  let sum = seed;
  const words = bytes.length >>> 2;
  for (let i = 0; i < words; i++) sum ^= bytes.readUInt32LE(i * 4);
  let tail = 0;
  for (let i = words * 4; i < bytes.length; i++) tail = (tail << 8) | bytes[i]!;
  return (sum ^ tail) >>> 0;
}

/** A DOS date and time, in UTC so that the build machine's zone changes nothing. */
function dosTime(seconds: number): { date: number; time: number } {
  const d = new Date(seconds * 1000);
  const year = d.getUTCFullYear();
  if (year < 1980 || year > 2107)
    throw new Error(`Expected a file time from 1980 to 2107, got ${d.toISOString()}`);
  return {
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
  };
}

/** One CFDATA: its checksum, sizes, and "CK" before the deflated bytes. */
function dataBlock(deflated: Buffer, uncompressed: number): Buffer {
  const out = Buffer.alloc(DATA + 2 + deflated.length);
  out.writeUInt16LE(2 + deflated.length, 4);
  out.writeUInt16LE(uncompressed, 6);
  out.write('CK', DATA, 'latin1');
  deflated.copy(out, DATA + 2);
  out.writeUInt32LE(checksum(out.subarray(4, 8), checksum(out.subarray(DATA))), 0);
  return out;
}

/** The files' bytes one after the other, in blocks of 32 KB (the last one shorter). */
function* blocks(entries: CabinetEntry[]): Generator<Buffer> {
  let block = Buffer.alloc(BLOCK);
  let filled = 0;
  for (const e of entries) {
    const fd = openSync(e.path, 'r');
    try {
      for (let n; (n = readSync(fd, block, filled, BLOCK - filled, null)) > 0;) {
        filled += n;
        if (filled < BLOCK) continue;
        yield block;
        block = Buffer.alloc(BLOCK);
        filled = 0;
      }
    } finally {
      closeSync(fd);
    }
  }
  if (filled) yield block.subarray(0, filled);
}

function nameBytes(name: string): { bytes: Buffer; utf: boolean } {
  // eslint-disable-next-line no-control-regex
  const utf = /[^\x00-\x7f]/.test(name);
  if (!name || name.includes('\0')) throw new Error(`Expected a file name without NUL, got "${name}"`);
  return { bytes: Buffer.from(`${name}\0`, utf ? 'utf8' : 'latin1'), utf };
}

/**
 * The header, the folder and the files' entries, for `entries` of `sizes` in a folder of
 * `blockCount` blocks; the cabinet's whole size is written in once the blocks are.
 */
function head(entries: CabinetEntry[], sizes: number[], blockCount: number, time: number): Buffer {
  const names = entries.map((e) => nameBytes(e.name));
  const filesAt = HEADER + FOLDER;
  const dataAt = filesAt + names.reduce((n, { bytes }) => n + FILE + bytes.length, 0);
  const out = Buffer.alloc(dataAt);
  out.write('MSCF', 0, 'latin1');
  out.writeUInt32LE(filesAt, 16);
  out.writeUInt8(3, 24);
  out.writeUInt8(1, 25);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(entries.length, 28);
  out.writeUInt32LE(dataAt, HEADER);
  out.writeUInt16LE(blockCount, HEADER + 4);
  out.writeUInt16LE(MSZIP, HEADER + 6);
  const { date, time: dos } = dosTime(time);
  let at = filesAt;
  let offset = 0;
  names.forEach(({ bytes, utf }, i) => {
    out.writeUInt32LE(sizes[i]!, at);
    out.writeUInt32LE(offset, at + 4);
    out.writeUInt16LE(date, at + 10);
    out.writeUInt16LE(dos, at + 12);
    out.writeUInt16LE(ATTRIBUTE_ARCHIVE | (utf ? ATTRIBUTE_NAME_IS_UTF : 0), at + 14);
    bytes.copy(out, at + FILE);
    at += FILE + bytes.length;
    offset += sizes[i]!;
  });
  return out;
}

/**
 * Writes `entries`, in their order, into the cabinet `out`, every file with the time `time`
 * (seconds): the same files give the same bytes.
 */
export async function writeCabinet(out: string, entries: CabinetEntry[], time: number): Promise<Cabinet> {
  if (!entries.length || entries.length > 0xffff)
    throw new Error(`Expected 1 to 65535 files for a cabinet, got ${entries.length}`);
  const sizes = entries.map((e) => statSync(e.path).size);
  const uncompressed = sizes.reduce((a, b) => a + b, 0);
  const blockCount = Math.ceil(uncompressed / BLOCK);
  if (blockCount > 0xffff)
    throw new Error(`Expected at most ${0xffff * BLOCK} bytes in a cabinet folder, got ${uncompressed}`);
  const header = head(entries, sizes, blockCount, time);
  const fd = openSync(out, 'w');
  const pool = deflatePool();
  try {
    let size = header.length;
    writeSync(fd, header, 0, header.length, 0);
    const pending: { block: Promise<Buffer>; length: number }[] = [];
    const flush = async () => {
      const next = pending.shift()!;
      const data = dataBlock(await next.block, next.length);
      writeSync(fd, data, 0, data.length, size);
      size += data.length;
    };
    let previous: Buffer | null = null;
    let written = 0;
    for (const block of blocks(entries)) {
      const deflated = pool.deflate(block, previous);
      // Its failure is met when its turn to be written comes, not as an unhandled rejection.
      deflated.catch(() => {});
      pending.push({ block: deflated, length: block.length });
      previous = block;
      written += block.length;
      if (pending.length >= pool.width) await flush();
    }
    while (pending.length) await flush();
    if (written !== uncompressed)
      throw new Error(`Expected ${uncompressed} bytes of files for ${out}, read ${written}: a file changed`);
    const total = Buffer.alloc(4);
    total.writeUInt32LE(size);
    writeSync(fd, total, 0, 4, 8);
    return { ...readCabinetHead(header), size };
  } finally {
    closeSync(fd);
    await pool.close();
  }
}

/** What a cabinet's header says: its folders and its files, in their order. */
export function readCabinetHead(bytes: Buffer): Cabinet {
  const fail = (what: string) => {
    throw new Error(`Expected a cabinet, ${what}`);
  };
  if (bytes.length < HEADER || bytes.toString('latin1', 0, 4) !== 'MSCF')
    fail(`got ${bytes.length} bytes starting ${JSON.stringify(bytes.toString('latin1', 0, 4))}`);
  const flags = bytes.readUInt16LE(30);
  if (flags !== 0) fail(`got flags ${flags} (reserved areas or a cabinet set are not read here)`);
  const folderCount = bytes.readUInt16LE(26);
  const fileCount = bytes.readUInt16LE(28);
  const folders = Array.from({ length: folderCount }, (_, i) => ({
    blocks: bytes.readUInt16LE(HEADER + i * FOLDER + 4),
    compression: bytes.readUInt16LE(HEADER + i * FOLDER + 6),
  }));
  const files: CabinetFile[] = [];
  let at = bytes.readUInt32LE(16);
  for (let i = 0; i < fileCount; i++) {
    const end = bytes.indexOf(0, at + FILE);
    if (at + FILE > bytes.length || end < 0) fail(`its file entry ${i} runs past the header`);
    const attributes = bytes.readUInt16LE(at + 14);
    files.push({
      size: bytes.readUInt32LE(at),
      offset: bytes.readUInt32LE(at + 4),
      folder: bytes.readUInt16LE(at + 8),
      date: bytes.readUInt16LE(at + 10),
      time: bytes.readUInt16LE(at + 12),
      attributes,
      name: bytes.toString(attributes & ATTRIBUTE_NAME_IS_UTF ? 'utf8' : 'latin1', at + FILE, end),
    });
    at = end + 1;
  }
  return { files, folders, size: bytes.readUInt32LE(8) };
}
