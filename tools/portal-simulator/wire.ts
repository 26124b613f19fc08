// Reading a request's body and writing a JSON answer, for every endpoint family.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 33,554,432 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY = 32 * 1024 * 1024;

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counted before the chunk is kept, so memory stays bounded whatever length the request
      // declares.
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error(`request body over ${MAX_BODY} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoded after joining, as a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, value: unknown, statusCode = 200): void {
  const text = JSON.stringify(value);
  // The length is in bytes, not characters: "é" counts for two.
  res.writeHead(statusCode, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
