import { createWriteStream, existsSync, mkdirSync, rmSync, renameSync, type WriteStream } from 'node:fs';
import https from 'node:https';
import type { SecureContext } from 'node:tls';
import type { Agent, IncomingMessage } from 'node:http';
import { stationTrust } from '../js/services/http/TrustStore.ts';
import { basename, join } from 'node:path';
import type { DownloadAcceptance, Disposer, DownloadHandle } from './types.ts';

export interface DownloadOptions {
  overwrite?: boolean;
  /** PEM text of a certificate authority trusted besides the system's. */
  extraCa?: string | Buffer;
  /** The connection agent to go through (the station's proxy); certificate checks stay on. */
  agent?: Agent;
  /** Time allowed without any byte arriving before the transfer counts as interrupted. */
  idleTimeoutMs?: number;
  /** Checks of each address (redirects too) and of the server's file name, before any byte is written. */
  accept?: DownloadAcceptance;
}

type Events = {
  progress: { percent: number; transferredBytes: number; totalBytes: number };
  interrupted: void;
  cancelled: void;
  completed: string;
  failed: Error;
};

const MAX_REDIRECTS = 5;

/**
 * A file name as the server gives it (Content-Disposition, else the address's last segment),
 * accepted only as a plain name: no folder part, no "." or "..", no control or reserved characters.
 */
export function fileNameFor(url: URL, disposition: string | undefined): string {
  let name: string | null = null;
  if (disposition) {
    const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
    const plainMatch = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
    try {
      if (star) name = decodeURIComponent(star[2].trim());
    } catch {
      name = null;
    }
    if (!name && plainMatch) name = (plainMatch[2] ?? plainMatch[1]).trim();
  }
  if (!name) {
    const seg = url.pathname.split('/').filter(Boolean).pop() ?? '';
    try {
      name = decodeURIComponent(seg);
    } catch {
      name = seg;
    }
  }
  if (!isPlainName(name)) throw new Error(`Expected a plain file name from the server, got "${name}"`);
  return name;
}

function isPlainName(name: string): boolean {
  if (!name || name === '.' || name === '..' || name.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  if (/[/\\:*?"<>|\u0000-\u001f]/.test(name)) return false;
  return basename(name) === name && !/[. ]$/.test(name);
}

class Transfer implements DownloadHandle {
  private readonly listeners = new Map<keyof Events, Set<(p: never) => void>>();
  private request: ReturnType<typeof https.get> | null = null;
  private file: WriteStream | null = null;
  private partPath: string | null = null;
  private finished = false;

  constructor(
    readonly url: string,
    private readonly directory: string,
    private readonly options: DownloadOptions,
  ) {
    // Listeners are attached by the caller right after this returns.
    setImmediate(() => this.start(new URL(url), 0));
  }

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (p: never) => void);
    return () => {
      set.delete(listener as (p: never) => void);
    };
  }

  private emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (p: Events[E]) => void)(payload);
  }

  cancel(): void {
    if (this.finished) return;
    this.end();
    this.emit('cancelled', undefined);
  }

  private start(url: URL, redirects: number): void {
    if (this.finished) return;
    if (url.protocol !== 'https:') {
      this.fail(new Error(`Expected an https address to download, got "${url.protocol}"`));
      return;
    }
    const refused = this.options.accept?.address(url.href);
    if (refused) {
      this.fail(new Error(`Download refused: ${refused}`));
      return;
    }
    // tls.connect takes the secure context; the request hands its options to the agent unchanged.
    // No pooled socket: the pool does not tell connections apart by their trust.
    const options: https.RequestOptions & { secureContext: SecureContext } = {
      secureContext: stationTrust(this.options.extraCa),
      agent: this.options.agent ?? false,
      timeout: this.options.idleTimeoutMs ?? 30_000,
    };
    const req = https.get(url, options, (res) => {
      this.response(url, res, redirects);
    });
    this.request = req;
    req.on('timeout', () =>
      req.destroy(Object.assign(new Error('No data for too long'), { code: 'ETIMEDOUT' })),
    );
    req.on('error', (err) => {
      if (this.finished) return;
      // Refusals before any byte are failures; a connection lost mid-way is an interruption.
      if (this.file) this.interrupt();
      else this.fail(err);
    });
  }

  private response(url: URL, res: IncomingMessage, redirects: number): void {
    if (this.finished) {
      res.resume();
      return;
    }
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (redirects >= MAX_REDIRECTS) this.fail(new Error(`Too many redirects downloading ${this.url}`));
      else this.start(new URL(res.headers.location, url), redirects + 1);
      return;
    }
    if (status !== 200) {
      res.resume();
      this.fail(new Error(`Expected HTTP 200 for ${this.url}, got ${status}`));
      return;
    }
    let name: string;
    try {
      name = fileNameFor(url, res.headers['content-disposition']);
      const refused = this.options.accept?.fileName(name);
      if (refused) throw new Error(`Download refused: ${refused}`);
    } catch (e) {
      res.resume();
      this.fail(e as Error);
      return;
    }
    const target = join(this.directory, name);
    if (!this.options.overwrite && existsSync(target)) {
      res.resume();
      this.fail(new Error(`The file ${target} already exists`));
      return;
    }
    const part = `${target}.part-${process.pid}-${Date.now()}`;
    try {
      mkdirSync(this.directory, { recursive: true });
    } catch (e) {
      res.resume();
      this.fail(e as Error);
      return;
    }
    const total = Number(res.headers['content-length'] ?? 0) || 0;
    let done = 0;
    const file = createWriteStream(part, { flags: 'wx' });
    this.file = file;
    this.partPath = part;
    file.on('error', (err) => {
      res.destroy();
      this.fail(err);
    });
    res.on('data', (chunk: Buffer) => {
      done += chunk.length;
      this.emit('progress', {
        percent: total ? Math.min(1, done / total) : 0,
        transferredBytes: done,
        totalBytes: total,
      });
    });
    res.on('aborted', () => this.interrupt());
    res.on('error', () => this.interrupt());
    res.pipe(file);
    file.on('finish', () => {
      if (this.finished) return;
      if (!res.complete || (total && done < total)) {
        this.interrupt();
        return;
      }
      file.close((err) => {
        if (this.finished) return;
        if (err) {
          this.fail(err);
          return;
        }
        try {
          renameSync(part, target);
        } catch (e) {
          this.fail(e as Error);
          return;
        }
        this.partPath = null;
        this.finished = true;
        this.emit('completed', target);
      });
    });
  }

  private interrupt(): void {
    if (this.finished) return;
    this.end();
    this.emit('interrupted', undefined);
  }

  private fail(err: Error): void {
    if (this.finished) return;
    this.end();
    this.emit('failed', err);
  }

  /** Stops everything and removes the partial file. */
  private end(): void {
    this.finished = true;
    this.request?.destroy();
    const part = this.partPath;
    this.partPath = null;
    const remove = () => {
      if (part) rmSync(part, { force: true });
    };
    if (this.file && !this.file.closed) this.file.destroy();
    if (this.file) this.file.once('close', remove);
    remove();
  }
}

/** Downloads `url` into `directory` over HTTPS with certificate checks on. */
export function download(url: string, directory: string, options: DownloadOptions = {}): DownloadHandle {
  return new Transfer(url, directory, options);
}
