import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * How a journal file is damaged, when it is: cut inside its snapshot, its snapshot unreadable, a
 * damaged change with valid bytes after it, or a last change damaged in a way no crash makes.
 */
export type StoreDamage = 'snapshot-cut' | 'snapshot-damaged' | 'change-damaged' | 'last-change-damaged';

/** A store file that cannot be read, decrypted or parsed. The file is left as it is. */
export class StoreError extends Error {
  constructor(
    readonly file: string,
    reason: string,
    options?: { cause?: unknown; damage?: StoreDamage },
  ) {
    super(`Store file ${file} is unreadable: ${reason}`, options);
    this.name = 'StoreError';
    this.damage = options?.damage ?? null;
  }

  readonly damage: StoreDamage | null;
}

export interface JsonStoreOptions<T extends object> {
  /** Folder of the file; created on the first write. */
  dir: string;
  /** File name without extension. */
  name: string;
  /** File extension without the dot; "json" by default. */
  extension?: string;
  /** Key text of the encrypted form; null or empty for a plain file. */
  encryptionKey?: string | null;
  /** Content of a store whose file does not exist yet; top-level keys missing from a file read as these. */
  defaults: () => T;
  /** The top-level keys `defaults` gives, when making them is slow: a file that has them all never asks. */
  defaultKeys?: readonly string[];
}

const MAGIC = Buffer.from('PLUMEO-ENC1\n');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_SALT = 'plumeo-store-v1';
const KEY_COST = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const derivedKeys = new Map<string, Buffer>();
const derivingKeys = new Map<string, Promise<void>>();

/** The AES-256 key of a key text, derived once per process (scrypt is slow on purpose). */
export function keyFor(text: string): Buffer {
  let key = derivedKeys.get(text);
  if (!key) {
    key = scryptSync(text, KEY_SALT, 32, KEY_COST);
    derivedKeys.set(text, key);
  }
  return key;
}

/**
 * Derives the key of a key text on the thread pool, so that a start does it while it loads and
 * launches the browser; `keyFor` then finds it. Never fails: on an error `keyFor` derives it itself.
 */
export function prepareKey(text: string): Promise<void> {
  if (derivedKeys.has(text)) return Promise.resolve();
  let pending = derivingKeys.get(text);
  if (!pending) {
    pending = new Promise<void>((resolve) => {
      scrypt(text, KEY_SALT, 32, KEY_COST, (err, key) => {
        if (!err && !derivedKeys.has(text)) derivedKeys.set(text, key);
        derivingKeys.delete(text);
        resolve();
      });
    });
    derivingKeys.set(text, pending);
  }
  return pending;
}

export function encodeDocument(json: string, encryptionKey: string | null | undefined): Buffer {
  const plain = Buffer.from(json, 'utf8');
  if (!encryptionKey) return plain;
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', keyFor(encryptionKey), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function decodeDocument(file: string, raw: Buffer, encryptionKey: string | null | undefined): unknown {
  let text: string;
  if (encryptionKey) {
    if (raw.length < MAGIC.length + IV_LENGTH + TAG_LENGTH || !raw.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new StoreError(file, 'expected an encrypted store, found a file without the encryption header');
    }
    const iv = raw.subarray(MAGIC.length, MAGIC.length + IV_LENGTH);
    const tag = raw.subarray(MAGIC.length + IV_LENGTH, MAGIC.length + IV_LENGTH + TAG_LENGTH);
    const body = raw.subarray(MAGIC.length + IV_LENGTH + TAG_LENGTH);
    try {
      const decipher = createDecipheriv('aes-256-gcm', keyFor(encryptionKey), iv);
      decipher.setAuthTag(tag);
      text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch (cause) {
      throw new StoreError(file, 'authentication failed (wrong key or damaged file)', { cause });
    }
  } else {
    // Both encrypted layouts start with this name; a JSON document cannot.
    if (raw.subarray(0, 7).toString('latin1') === 'PLUMEO-') {
      throw new StoreError(file, 'expected a plain store, found an encrypted file');
    }
    text = raw.toString('utf8');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (cause) {
    throw new StoreError(file, `expected a JSON document: ${(cause as Error).message}`, { cause });
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new StoreError(
      file,
      `expected a JSON object, found ${Array.isArray(doc) ? 'an array' : typeof doc}`,
    );
  }
  return doc;
}

/** The name of an atomic write's temporary file: hidden, with its time, process and a random part. */
export const ATOMIC_TEMP_NAME = /^\.[0-9a-z]+-\d+-[0-9a-f]{8}\.tmp$/;

function atomicTempName(): string {
  return `.${Date.now().toString(36)}-${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
}

/** Replaces `file` by `data` so that a crash at any instant leaves either the old or the new file. */
export function writeFileAtomic(file: string, data: Buffer | string | readonly Buffer[]): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = tempFileFor(file);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    const parts =
      typeof data === 'string' ? [Buffer.from(data, 'utf8')] : Buffer.isBuffer(data) ? [data] : data;
    for (const buf of parts) writeAll(fd, buf);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/** Writes the whole buffer at the file's position (or at `position`, then after it). */
export function writeAll(fd: number, buf: Buffer, position?: number): void {
  let off = 0;
  while (off < buf.length) {
    off += writeSync(fd, buf, off, buf.length - off, position === undefined ? null : position + off);
  }
}

/** A temporary file beside `file`, named as an atomic write names it. */
export function tempFileFor(file: string): string {
  return join(dirname(file), atomicTempName());
}

/** The process that wrote an atomic write's temporary file, from its name; null for other names. */
export function tempFileWriter(name: string): number | null {
  return ATOMIC_TEMP_NAME.test(name) ? Number(name.split('-')[1]) : null;
}

export function fileExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Makes a rename in `dir` durable. */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    /* some file systems refuse to open a folder; the rename is still atomic */
  }
}

interface Snapshot {
  ino: number;
  size: number;
  mtimeNs: bigint;
  doc: object;
}

/**
 * One JSON document in one file. Every read sees the file's current content; the parsed document
 * is reused while the file is unchanged. Documents handed out belong to the store: a caller that
 * changes one must write it back (or use `update`).
 */
export class JsonStore<T extends object> {
  readonly path: string;
  private readonly key: string | null;
  private readonly defaults: () => T;
  private readonly defaultKeys: readonly string[] | null;
  private snapshot: Snapshot | null = null;

  constructor(options: JsonStoreOptions<T>) {
    this.path = join(options.dir, `${options.name}.${options.extension ?? 'json'}`);
    this.key = options.encryptionKey || null;
    this.defaults = options.defaults;
    this.defaultKeys = options.defaultKeys ?? null;
  }

  /** Whether `doc` lacks a top-level key of the defaults. */
  private lacksDefaults(doc: Record<string, unknown>): boolean {
    const keys = this.defaultKeys ?? Object.keys(this.defaults());
    return keys.some((k) => !(k in doc));
  }

  get encrypted(): boolean {
    return this.key !== null;
  }

  /** Whether the file exists. */
  exists(): boolean {
    return fileExists(this.path);
  }

  /** The whole document; the defaults when the file does not exist. */
  read(): T {
    let st;
    try {
      st = statSync(this.path, { bigint: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.snapshot = null;
        return this.defaults();
      }
      throw new StoreError(this.path, (err as Error).message, { cause: err });
    }
    const s = this.snapshot;
    if (s && s.ino === Number(st.ino) && s.size === Number(st.size) && s.mtimeNs === st.mtimeNs)
      return s.doc as T;
    let raw: Buffer;
    try {
      raw = readFileSync(this.path);
    } catch (err) {
      throw new StoreError(this.path, (err as Error).message, { cause: err });
    }
    const doc = decodeDocument(this.path, raw, this.key) as Record<string, unknown>;
    if (this.lacksDefaults(doc)) {
      const defaults = this.defaults() as Record<string, unknown>;
      for (const k of Object.keys(defaults)) if (!(k in doc)) doc[k] = defaults[k];
    }
    this.snapshot = { ino: Number(st.ino), size: Number(st.size), mtimeNs: st.mtimeNs, doc };
    return doc as T;
  }

  /** Replaces the whole document. */
  write(doc: T): void {
    this.snapshot = null;
    writeFileAtomic(this.path, encodeDocument(JSON.stringify(doc), this.key));
    try {
      const st = statSync(this.path, { bigint: true });
      this.snapshot = { ino: Number(st.ino), size: Number(st.size), mtimeNs: st.mtimeNs, doc };
    } catch {
      this.snapshot = null;
    }
  }

  /** Reads, lets `change` edit the document, and writes it back. A failed write forgets the edit. */
  update<R>(change: (doc: T) => R): R {
    const doc = this.read();
    try {
      const result = change(doc);
      this.write(doc);
      return result;
    } catch (err) {
      this.snapshot = null;
      throw err;
    }
  }

  get<K extends keyof T>(key: K): T[K] {
    return this.read()[key];
  }

  set<K extends keyof T>(key: K, value: T[K]): void {
    this.update((doc) => {
      doc[key] = value;
    });
  }

  delete<K extends keyof T>(key: K): void {
    this.update((doc) => {
      delete doc[key];
    });
  }

  /** Writes the defaults for every top-level key the file lacks (and creates the file). */
  ensureDefaults(): void {
    const had = this.exists();
    const doc = this.read();
    if (!had) {
      this.write(doc);
      return;
    }
    // read() already merged missing keys in memory; write them when the file lacked some.
    const raw = decodeDocument(this.path, readFileSync(this.path), this.key) as Record<string, unknown>;
    if (this.lacksDefaults(raw)) this.write(doc);
  }
}
