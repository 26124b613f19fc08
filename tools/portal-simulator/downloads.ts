// What a station downloads: the offline packs, and the update feed folder (published releases as files
// and, until one is published, a signed description of the station's own version, so a demo station finds
// nothing to install).
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { APP_ROOT } from '../../app/js/services/Deployment.ts';
import { isPlainName } from '../../app/js/services/PlainName.ts';
import { DESCRIPTION_FILE, SIGNATURE_FILE } from '../../app/mainProcess/update/ReleaseDescription.ts';
import { ensureKeyPair, readPrivateKey, signBytes, type KeyFiles } from '../release/feed.ts';
import { play } from './faults.ts';
import { takeRule, type Behaviour, type PortalState } from './portalState.ts';
import { sendJson } from './wire.ts';

export interface UpdateFeed extends KeyFiles {
  /** The folder served under /updates/. */
  dir: string;
  url: string;
}

/**
 * Creates the folder if needed and makes sure a key pair exists. With the default dir, the private
 * key lies beside the served folder, not in it.
 */
export function updateFeed(dataDir: string, dir = join(dataDir, 'updates')): Omit<UpdateFeed, 'url'> {
  mkdirSync(dir, { recursive: true });
  return { dir, ...ensureKeyPair(join(dataDir, 'release-key.pem')) };
}

type OnRequest = ((line: string) => void) | undefined;

/**
 * Built afresh for each request, yet description and signature go out in separate answers, so two
 * calls must yield the same bytes. The fixed epoch date sees to that; the current time would leave
 * the signature covering other bytes than the description sent.
 */
function currentRelease(feed: Omit<UpdateFeed, 'url'>): Record<string, Buffer> {
  const { version } = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
  const bytes = Buffer.from(
    `${JSON.stringify({ version, releaseDate: new Date(0).toISOString(), files: [] }, null, 2)}\n`,
  );
  return {
    [DESCRIPTION_FILE]: bytes,
    [SIGNATURE_FILE]: Buffer.from(signBytes(bytes, readPrivateKey(feed.privateKeyFile))),
  };
}

function notFound(res: ServerResponse, name: string): void {
  const text = `no file named ${name} in the update feed`;
  res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function serveUpdates(
  state: PortalState,
  feed: Omit<UpdateFeed, 'url'>,
  rawName: string,
  req: IncomingMessage,
  res: ServerResponse,
  onRequest: OnRequest,
): Promise<void> {
  let name = '';
  try {
    name = decodeURIComponent(rawName);
  } catch {
    /* not a name */
  }
  // Tested on the decoded name, so %2E%2E is refused as "..". The test must stay ahead of join,
  // which would resolve such a name outside the folder.
  if (!isPlainName(name) || name.startsWith('.')) return notFound(res, rawName);
  const behaviour = takeRule(state, 'updates', { name });
  // Drop and trickle need the file's own bytes, so send applies them. After a stall that the
  // client sat through, play returns false and the file follows. The empty text goes unused, as
  // only drop and trickle ask play for it.
  if (
    behaviour &&
    !['drop', 'trickle', 'status'].includes(behaviour.kind) &&
    (await play(state, behaviour, req, res, () => ''))
  )
    return;
  const path = join(feed.dir, name);
  const published = existsSync(path) && statSync(path).isFile();
  // The generated pair serves only while the folder holds no description. After that, a missing
  // signature gives 404 rather than one made for other bytes.
  const nothingPublished = !existsSync(join(feed.dir, DESCRIPTION_FILE));
  const fallback = !published && nothingPublished ? (currentRelease(feed)[name] ?? null) : null;
  if (!published && !fallback) return notFound(res, name);
  const size = published ? statSync(path).size : fallback!.length;
  onRequest?.(`GET /updates/${name} (${size} bytes)`);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  const body: AsyncIterable<Buffer> | Buffer[] = published
    ? (createReadStream(path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>)
    : [fallback!];
  await send(body, size, behaviour, req, res);
}

/** Streams the body; a "drop" cuts the connection halfway, a "trickle" spreads it over `ms`. */
async function send(
  body: AsyncIterable<Buffer> | Iterable<Buffer>,
  size: number,
  behaviour: Behaviour | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Half rounded down, 1001 giving 500. Infinity means no cut here and, for step, a chunk written
  // whole.
  const cutAt = behaviour?.kind === 'drop' ? size >> 1 : Infinity;
  const step = behaviour?.kind === 'trickle' ? Math.max(1, Math.ceil(size / 10)) : Infinity;
  const pause = behaviour?.kind === 'trickle' ? behaviour.ms / 10 : 0;
  const write = (b: Buffer) => new Promise<void>((r) => res.write(b, () => r()));
  let sent = 0;
  for await (const chunk of body) {
    // For 1,000,000 bytes read in chunks of 262,144, the second chunk would end at 524,288, past
    // the cut at 500,000, so only its first 237,856 bytes go out.
    const piece = sent + chunk.length > cutAt ? chunk.subarray(0, cutAt - sent) : chunk;
    for (let at = 0; at < piece.length && !req.socket.destroyed; at += step) {
      await write(piece.subarray(at, at + step));
      if (pause) await new Promise((r) => setTimeout(r, pause));
    }
    sent += piece.length;
    if (sent >= cutAt) {
      // Destroying the socket leaves the announced Content-Length unmet, so the client sees a
      // broken transfer. Returning also ends the loop, which closes the file stream.
      req.socket.destroy();
      return;
    }
  }
  res.end();
}

/** Deterministic pack bytes, generated in chunks. */
const PACK_CHUNK = (() => {
  const b = Buffer.alloc(64 * 1024);
  // The i >> 8 term shifts each run of 256 bytes by one: byte 0 is 0, byte 256 is 1.
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
})();

/** An offline pack of the data's size; a drop cuts it halfway, a trickle spreads it over its time. */
export async function servePack(
  state: PortalState,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  onRequest: OnRequest,
): Promise<void> {
  // hasOwn keeps inherited names such as "constructor" from passing as packs.
  const size = Object.hasOwn(state.data.packs, name) ? state.data.packs[name] : undefined;
  const behaviour = takeRule(state, 'packs', { name });
  // A pack's own body is cut or paced below; the generic trickle would send an empty one.
  if (behaviour && !['drop', 'status', 'trickle'].includes(behaviour.kind)) {
    if (await play(state, behaviour, req, res, () => '')) return;
  }
  if (size === undefined) {
    sendJson(res, { error: `no pack named ${name}` }, 404);
    return;
  }
  state.received.packDownloads.push(name);
  onRequest?.(`GET /packs/${name} (${size} bytes)`);
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Length': size,
    'Content-Disposition': `attachment; filename="${name}"`,
  });
  const cutAt = behaviour?.kind === 'drop' ? size >> 1 : Infinity;
  const step = behaviour?.kind === 'trickle' ? Math.max(1, Math.ceil(size / 10)) : Infinity;
  const pause = behaviour?.kind === 'trickle' ? behaviour.ms / 10 : 0;
  let sent = 0;
  // With 1,000,000 bytes trickled, step is 100,000: pump writes 65,536 then 34,464, waits a tenth
  // of ms, and so on. That makes nine waits, as none follows the last slice.
  let stepEnd = Math.min(size, step);
  // Writes until the cut, the end of a slice or a full buffer stops it. The last two arm one
  // resumption and return; sent and stepEnd outlive the call, so the next one carries on in place.
  const pump = (): void => {
    while (sent < size) {
      if (sent >= cutAt) {
        req.socket.destroy();
        return;
      }
      if (sent >= stepEnd) {
        stepEnd = Math.min(size, stepEnd + step);
        setTimeout(() => {
          if (!req.socket.destroyed) pump();
        }, pause);
        return;
      }
      const n = Math.min(PACK_CHUNK.length, size - sent, stepEnd - sent);
      sent += n;
      if (!res.write(n === PACK_CHUNK.length ? PACK_CHUNK : PACK_CHUNK.subarray(0, n))) {
        // A false return still means the chunk was queued, so sent stands and nothing is written
        // twice.
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}
