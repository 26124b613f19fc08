// The portal simulator: a real HTTPS server on loopback that routes each request to its endpoint family.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificates } from './ca.ts';
import { handleControl, makeControl, type SimulatorControl } from './control.ts';
import { servePack, serveUpdates, updateFeed, type UpdateFeed } from './downloads.ts';
import { play } from './faults.ts';
import { fieldAnswer } from './fieldMode.ts';
import {
  isRecord,
  later,
  newState,
  OPERATIONS,
  takeRule,
  type Answer,
  type Endpoint,
  type Operation,
  type PortalState,
  type Received,
  type ReceivedCall,
} from './portalState.ts';
import { SESSION_ENDPOINTS } from './sessions.ts';
import { SIGN_IN_ENDPOINTS } from './signIn.ts';
import { UPLOAD_ENDPOINTS } from './uploads.ts';
import { readBody, sendJson } from './wire.ts';

/**
 * Serves a portal's operations over HTTPS from one shared state object and records what it
 * receives. A POST to an operation is parsed, logged, delayed by the set latency, then answered by
 * a scripted behaviour or by its endpoint; packs, the update feed and the control route have
 * handlers of their own. The control object works on the same state as the handlers, so a rule set
 * there applies to the calls that follow. Listening comes before the demo data, because the base
 * address needs the port.
 */
export { OPERATIONS };
export type {
  Behaviour,
  BehaviourOptions,
  Operation,
  Received,
  ReceivedAnswer,
  ReceivedCall,
  ReceivedKeylog,
  Target,
} from './portalState.ts';
export type { SimulatorControl } from './control.ts';

/** Where each operation answers. */
const ENDPOINTS: Record<Operation, Endpoint> = {
  ...SIGN_IN_ENDPOINTS,
  ...SESSION_ENDPOINTS,
  ...UPLOAD_ENDPOINTS,
};

export interface PortalSimulator {
  url: string;
  /** The update feed: its folder, address and the demo publisher's key pair. */
  updates: UpdateFeed;
  /**
   * The base of the operations: the simulator's address plus `/ws`, without a trailing slash.
   */
  apiUrl: string;
  caFile: string;
  caPem: string;
  control: SimulatorControl;
  /**
   * The state's own live object, not a snapshot. Its `clear()` empties the arrays in place, so a
   * reference taken earlier stays current.
   */
  received: Received;
  stop(): Promise<void>;
}

export interface SimulatorOptions {
  /**
   * When absent, 0 is passed to `listen` and the system picks a free port; read the real one from
   * `url`.
   */
  port?: number;
  /** Where the CA and certificate are kept and reused; a temporary folder removed at stop when absent. */
  dataDir?: string;
  host?: '127.0.0.1';
  /** The update feed's folder; `updates` in the data folder by default. */
  updatesDir?: string;
  /** Called with one line per request (the command line prints them). */
  onRequest?: (line: string) => void;
}

/**
 * JSON that is valid but not an object, such as `[]` or `12`, gives null just as broken JSON does,
 * and the caller then answers -1.
 */
function parseBody(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The portal's own answer to a call, shaped as the field's when field mode is on. */
function portalAnswer(
  state: PortalState,
  op: Operation,
  body: Record<string, unknown>,
  req: IncomingMessage,
) {
  const answer = ENDPOINTS[op](state, body, { address: req.socket.remoteAddress ?? '' });
  // Field shaping applies to successes alone; a refusal such as -4 goes out as the endpoint gave
  // it.
  return state.field && answer.status === 0 ? fieldAnswer(state.field, op, answer) : answer;
}

async function handleOperation(
  state: PortalState,
  op: Operation,
  req: IncomingMessage,
  res: ServerResponse,
  onRequest: SimulatorOptions['onRequest'],
): Promise<void> {
  const body = parseBody(await readBody(req));
  // The token is split off before the call is stored, so the record tells that one was sent but
  // not its value. A body that did not parse is stored as an empty object.
  const { token, ...withoutToken } = body ?? {};
  const call: ReceivedCall = {
    op,
    body: withoutToken,
    hadToken: token !== undefined,
    at: new Date().toISOString(),
    outcome: -1,
  };
  // Recorded before the delay and the answer, so a call that is stalled or cut still shows; `call`
  // is then updated in place with its outcome.
  state.received.calls.push(call);
  await later(state, state.latencyMs);
  // Taking the rule uses up one of its turns, so this must run once per request.
  const behaviour = takeRule(state, op, body);
  if (behaviour && behaviour.kind !== 'status') {
    call.outcome = behaviour.kind;
    // The normal answer is passed as a function: the endpoint, with its effects on tokens and
    // uploads, runs when `play` calls it and not before.
    const done = await play(state, behaviour, req, res, () =>
      JSON.stringify(body ? portalAnswer(state, op, body, req) : { status: -1 }),
    );
    onRequest?.(`POST /ws/${op} → ${behaviour.kind}`);
    // When `play` has not finished the response, the normal answer below follows. After a stall,
    // for instance, the recorded outcome stays `stall`, because line by line it is no longer -1
    // when the status is known.
    if (done) return;
  }
  // A scripted status replaces the portal's work: nothing is recorded as accepted.
  const answer: Answer =
    behaviour?.kind === 'status'
      ? { status: behaviour.status }
      : body
        ? portalAnswer(state, op, body, req)
        : { status: -1 };
  if (call.outcome === -1 || behaviour?.kind === 'status') call.outcome = Number(answer.status);
  onRequest?.(`POST /ws/${op} → status ${String(answer.status)}`);
  sendJson(res, answer);
}

export async function startPortalSimulator(options: SimulatorOptions = {}): Promise<PortalSimulator> {
  const host = options.host ?? '127.0.0.1';
  const ownDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'plumeo-portal-'));
  const dataDir = options.dataDir ?? ownDir!;
  const certs = ensureCertificates(dataDir);
  const feed = updateFeed(dataDir, options.updatesDir);
  const state = newState();
  const control = makeControl(state);
  const sockets = new Set<Socket>();
  const { onRequest } = options;

  const route = (req: IncomingMessage, res: ServerResponse): Promise<void> | void => {
    // `req.url` holds a path without a host, so `URL` needs a base; this one serves for parsing
    // and is never contacted.
    const url = new URL(req.url ?? '/', 'https://simulator');
    const ws = /^\/ws\/([a-z_]+)$/.exec(url.pathname);
    // The name is tested against `OPERATIONS` before the cast, so `ENDPOINTS` is indexed with
    // known keys; an unknown name falls through to the 404.
    if (ws && req.method === 'POST' && (OPERATIONS as readonly string[]).includes(ws[1]!)) {
      return handleOperation(state, ws[1] as Operation, req, res, onRequest);
    }
    const pack = /^\/packs\/([A-Za-z0-9._-]+)$/.exec(url.pathname);
    // The pattern admits no slash, and a leading dot is refused, so `..` is not taken as a pack
    // name.
    if (pack && req.method === 'GET' && !pack[1]!.startsWith('.')) {
      return servePack(state, pack[1]!, req, res, onRequest);
    }
    const update = /^\/updates\/([^/]+)$/.exec(url.pathname);
    if (update && req.method === 'GET') return serveUpdates(state, feed, update[1]!, req, res, onRequest);
    if (url.pathname === '/__control' && req.method === 'POST')
      return handleControl(state, control, req, res);
    sendJson(res, { status: -1, error: `no route for ${req.method} ${url.pathname}` }, 404);
  };

  const server: Server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    Promise.resolve(route(req, res)).catch((err: unknown) => {
      // Once the headers are sent the status can no longer change, so a late failure cuts the
      // connection instead of adding a second answer.
      if (!res.headersSent) sendJson(res, { status: -1, error: String((err as Error).message ?? err) }, 400);
      else req.socket.destroy();
    });
  });
  // Benchmarks make hundreds of calls in a row on few connections.
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Refusing every operation closes new connections before the TLS handshake.
  server.prependListener('connection', (socket: Socket) => {
    const all = state.rules.find(
      (r) => r.target === '*' && r.behaviour.kind === 'refuse' && r.remaining > 0 && !r.match,
    );
    if (all) {
      all.remaining--;
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      // The start-up handler goes once listening succeeds, as its promise is settled and could not
      // report a later error.
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  state.baseUrl = `https://${host}:${port}`;
  control.useDemoData();

  return {
    url: state.baseUrl,
    apiUrl: `${state.baseUrl}/ws`,
    updates: { ...feed, url: `${state.baseUrl}/updates/` },
    caFile: certs.caFile,
    caPem: certs.caPem,
    control,
    received: state.received,
    stop: () =>
      new Promise<void>((resolve) => {
        // A promise from `later` whose timer is cleared here never resolves, so a delayed call
        // stops where it is waiting and its socket is destroyed below.
        for (const t of state.timers) clearTimeout(t);
        state.timers.clear();
        server.close(() => {
          // A throw-away CA made for this run only goes with it.
          if (ownDir) rmSync(ownDir, { recursive: true, force: true });
          resolve();
        });
        // `close` calls back once the open connections have ended; destroying them keeps an idle
        // keep-alive client from holding up the stop.
        for (const s of sockets) s.destroy();
      }),
  };
}
