import type { Agent } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { SecureContext } from 'node:tls';

/** A transport failure: an HTTP status other than success. `code` is the status, as the portal client passes it on. */
export class HttpStatusError extends Error {
  readonly code: number;
  readonly statusCode: number;
  constructor(url: string, statusCode: number) {
    super(`Expected an HTTP success status from ${url}, got HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
    this.code = statusCode;
    this.statusCode = statusCode;
  }
}

/** An answer larger than the client accepts: aborted as soon as that is known. */
export class AnswerTooLargeError extends Error {
  readonly code = 'EANSWERTOOLARGE';
  constructor(
    url: string,
    readonly maxBytes: number,
    received: string,
  ) {
    super(`Expected an answer of at most ${maxBytes} bytes from ${url}, got ${received}`);
    this.name = 'AnswerTooLargeError';
  }
}

/** A failure carrying a network error code, like the ones Node's sockets raise. */
export function networkError(message: string, code: string): NodeJS.ErrnoException {
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

export interface PostOptions {
  /** The agent that opens the connection: direct, or through a proxy. It carries no trust settings. */
  agent: Agent;
  /** The trusted certificate authorities; verification is always on. */
  trust: SecureContext;
  /** Time-out of the whole exchange, from sending to the last byte of the answer. */
  timeoutMs: number;
  /** Host-name resolution; the system's by default. */
  lookup?: LookupFunction;
  /** Largest answer body read; a larger one is aborted rather than held in memory. */
  maxBodyBytes: number;
}

/** Sends one HTTPS POST of a JSON body and yields the answer's text. Never retried. */
export function postJson(url: string, body: string, options: PostOptions): Promise<string> {
  return exchange(url, options, {
    method: 'POST',
    body,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      'Content-Length': Buffer.byteLength(body),
    },
  }).then((bytes) => bytes.toString('utf8'));
}

/** Fetches one small file over HTTPS and yields its bytes. Never retried. */
export function getBytes(url: string, options: PostOptions): Promise<Buffer> {
  return exchange(url, options, { method: 'GET', headers: {} });
}

interface Exchange {
  method: 'GET' | 'POST';
  headers: Record<string, string | number>;
  body?: string;
}

function exchange(url: string, options: PostOptions, ex: Exchange): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, bytes?: Buffer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(bytes ?? Buffer.alloc(0));
    };
    // tls.connect takes the secure context; the request hands its options to the agent unchanged.
    const requestOptions: RequestOptions & { secureContext: SecureContext } = {
      method: ex.method,
      agent: options.agent,
      secureContext: options.trust,
      rejectUnauthorized: true,
      lookup: options.lookup,
      headers: ex.headers,
    };
    const tooLarge = (received: string): void => {
      const err = new AnswerTooLargeError(url, options.maxBodyBytes, received);
      finish(err);
      req.destroy(err);
    };
    const req = request(url, requestOptions, (res) => {
      const declared = Number(res.headers['content-length']);
      if (declared > options.maxBodyBytes) return tooLarge(`a declared length of ${declared} bytes`);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > options.maxBodyBytes) tooLarge(`more than that (${size} bytes so far)`);
        else chunks.push(c);
      });
      res.on('aborted', () =>
        finish(networkError(`The answer from ${url} was cut before its end`, 'ECONNRESET')),
      );
      res.on('error', (err) => finish(err));
      res.on('end', () => {
        if (!res.complete) {
          finish(networkError(`The answer from ${url} was cut before its end`, 'ECONNRESET'));
          return;
        }
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) finish(new HttpStatusError(url, status));
        else finish(null, Buffer.concat(chunks));
      });
    });
    const timer = setTimeout(() => {
      const err = networkError(`No complete answer from ${url} within ${options.timeoutMs} ms`, 'ETIMEDOUT');
      finish(err);
      req.destroy(err);
    }, options.timeoutMs);
    req.on('error', (err) => finish(err));
    req.end(ex.body);
  });
}
