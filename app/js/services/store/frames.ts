import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * One sealed frame: u32 LE length of the ciphertext, a kind byte, a 12-byte nonce, the 16-byte
 * AES-256-GCM tag, then the ciphertext. The kind byte and the caller's context are authenticated;
 * the length is too, indirectly: a wrong length hands the cipher other bytes and the tag fails.
 */
export const FRAME_HEAD = 4 + 1 + 12 + 16;
const MAX_BODY = 0xffff_ffff;
const BLOCK = 1 << 20;

export const FrameKind = { Header: 1, Snapshot: 2, Change: 3 } as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

function aad(kind: FrameKind, context: Buffer | undefined): Buffer {
  const k = Buffer.of(kind);
  return context ? Buffer.concat([k, context]) : k;
}

// Nonces are drawn from the system's random source many at a time, each used once: one draw costs
// about as much as sealing a small change, and an autosave seals one.
const NONCE = 12;
let nonces = Buffer.alloc(0);
let nextNonce = 0;

function freshNonce(): Buffer {
  if (nextNonce + NONCE > nonces.length) {
    nonces = randomBytes(NONCE * 256);
    nextNonce = 0;
  }
  const nonce = nonces.subarray(nextNonce, nextNonce + NONCE);
  nextNonce += NONCE;
  return nonce;
}

/** Seals a frame from pieces of plain text given one after another, in blocks of about 1 MB. */
export class FrameSealer {
  private readonly nonce = freshNonce();
  private readonly cipher;
  private readonly blocks: Buffer[] = [];
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private bodyBytes = 0;

  constructor(
    private readonly kind: FrameKind,
    key: Buffer,
    context?: Buffer,
  ) {
    this.cipher = createCipheriv('aes-256-gcm', key, this.nonce);
    this.cipher.setAAD(aad(kind, context));
  }

  update(text: string | Buffer): void {
    const out = this.cipher.update(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    this.pending.push(out);
    this.pendingBytes += out.length;
    this.bodyBytes += out.length;
    if (this.pendingBytes >= BLOCK) this.flush();
  }

  /** The frame as a list of buffers: its head first. */
  finish(): Buffer[] {
    const last = this.cipher.final();
    if (last.length) {
      this.pending.push(last);
      this.bodyBytes += last.length;
    }
    this.flush();
    if (this.bodyBytes > MAX_BODY)
      throw new Error(`Expected a frame under 4 GB, built ${this.bodyBytes} bytes`);
    const head = Buffer.alloc(FRAME_HEAD);
    head.writeUInt32LE(this.bodyBytes, 0);
    head[4] = this.kind;
    this.nonce.copy(head, 5);
    this.cipher.getAuthTag().copy(head, 17);
    return [head, ...this.blocks];
  }

  private flush(): void {
    if (!this.pending.length) return;
    this.blocks.push(this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending));
    this.pending = [];
    this.pendingBytes = 0;
  }
}

export function sealFrame(kind: FrameKind, key: Buffer, plain: string, context?: Buffer): Buffer {
  const s = new FrameSealer(kind, key, context);
  s.update(plain);
  return Buffer.concat(s.finish());
}

export type Opened =
  | { state: 'ok'; kind: FrameKind; plain: Buffer; end: number }
  /** The bytes stop before the frame does: an unfinished write, or a copy taken during one. */
  | { state: 'torn' }
  /** A whole frame that does not authenticate as the expected kind: damaged, or another key. */
  | { state: 'bad'; end: number };

/** The frame that starts at `offset` of `buf`. */
export function openFrame(
  buf: Buffer,
  offset: number,
  key: Buffer,
  kind: FrameKind,
  context?: Buffer,
): Opened {
  if (buf.length - offset < FRAME_HEAD) return { state: 'torn' };
  const length = buf.readUInt32LE(offset);
  const end = offset + FRAME_HEAD + length;
  if (end > buf.length) return { state: 'torn' };
  if (buf[offset + 4] !== kind) return { state: 'bad', end };
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, buf.subarray(offset + 5, offset + 17));
    decipher.setAAD(aad(kind, context));
    decipher.setAuthTag(buf.subarray(offset + 17, offset + FRAME_HEAD));
    const body = buf.subarray(offset + FRAME_HEAD, end);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return { state: 'ok', kind, plain, end };
  } catch {
    return { state: 'bad', end };
  }
}

/** Where the frame starting at `offset` ends, from its head alone; null when the head is cut. */
export function frameEnd(head: Buffer, offset: number): number | null {
  if (head.length - offset < 4) return null;
  return offset + FRAME_HEAD + head.readUInt32LE(offset);
}
