// The behaviours that replace a normal answer: refusals, stalls, cut or slow lines, wrong answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { later, type Behaviour, type PortalState } from './portalState.ts';
import { sendJson } from './wire.ts';

const DEFAULT_STALL_MS = 35_000;

/**
 * Also settles on close: a client that leaves mid-body brings no drain, and sendLarge would wait
 * forever. Both listeners are removed, so repeated waits on one response do not pile them up.
 */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

async function sendLarge(res: ServerResponse, bytes: number, chunked: boolean): Promise<void> {
  const head = Buffer.from('{"status":0,"pad":"');
  const tail = Buffer.from('"}');
  // Head is 19 bytes and tail 2, so a request for 100 gets 79 of padding. Below 21 the padding is
  // 0 and the body stays 21 long.
  const padding = Math.max(0, bytes - head.length - tail.length);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(chunked ? {} : { 'Content-Length': head.length + padding + tail.length }),
  });
  res.write(head);
  const piece = Buffer.alloc(64 * 1024, 'x');
  for (let left = padding; left > 0 && !res.destroyed; left -= piece.length) {
    const ok = res.write(left >= piece.length ? piece : piece.subarray(0, left));
    if (!ok) await drained(res);
  }
  if (!res.destroyed) res.end(tail);
}

function sendText(res: ServerResponse, statusCode: number, type: string, text: string): void {
  res.writeHead(statusCode, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Plays a behaviour that replaces the answer; false when the normal answer should follow. */
export async function play(
  state: PortalState,
  behaviour: Behaviour,
  req: IncomingMessage,
  res: ServerResponse,
  normal: () => string,
): Promise<boolean> {
  switch (behaviour.kind) {
    case 'refuse':
      // No status line goes out, so the client meets a broken connection, not an HTTP error.
      req.socket.destroy();
      return true;
    case 'http':
      sendText(res, behaviour.statusCode ?? 500, 'text/plain', 'Internal Server Error');
      return true;
    case 'notJson':
      sendText(
        res,
        200,
        'text/html; charset=utf-8',
        behaviour.text ?? '<html><body><h1>Maintenance en cours</h1></body></html>',
      );
      return true;
    case 'answer':
      sendJson(res, behaviour.body);
      return true;
    case 'drop': {
      const text = Buffer.from(normal());
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': text.length,
      });
      // Cutting in the write callback lets the first half be handed over before the socket closes,
      // under a Content-Length that promised the whole.
      res.write(text.subarray(0, Math.max(1, text.length >> 1)), () => req.socket.destroy());
      return true;
    }
    case 'stall':
      await later(state, behaviour.ms ?? DEFAULT_STALL_MS);
      // True when the connection closed meanwhile, so the caller writes nothing to it; false lets
      // the normal answer follow late.
      return req.socket.destroyed;
    case 'trickle': {
      const text = Buffer.from(normal());
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': text.length,
      });
      // 95 bytes make steps of 10, the last holding 5. Slices ignore character boundaries, so a
      // multi-byte letter may arrive in two parts.
      const step = Math.ceil(text.length / 10);
      for (let at = 0; at < text.length && !req.socket.destroyed; at += step) {
        res.write(text.subarray(at, at + step));
        await later(state, behaviour.ms / 10);
      }
      res.end();
      return true;
    }
    case 'large':
      await sendLarge(res, behaviour.bytes, behaviour.chunked ?? false);
      return true;
    // Writes nothing, so the caller goes on to its own answer.
    case 'status':
      return false;
  }
}
