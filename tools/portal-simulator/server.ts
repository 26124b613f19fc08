import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureCertificates } from './ca.ts';
import { serveUpdates, updateFeed, type UpdateFeed } from './updates.ts';
import {
  buildDemoData,
  buildGeneratedData,
  type PortalCandidate,
  type PortalData,
  type PortalSession,
} from './demoData.ts';

export const OPERATIONS = [
  'connexion',
  'deconnexion',
  'synchronisation_sessions',
  'synchronisation_candidats',
  'synchronisation_sujetee',
  'upload_answers',
  'upload_keylogger',
] as const;
export type Operation = (typeof OPERATIONS)[number];
/** What a behaviour applies to: one operation, the pack downloads, the update feed, or every request. */
export type Target = Operation | 'packs' | 'updates' | '*';

/** How the simulator answers instead of its normal answer. */
export type Behaviour =
  /** The normal answer's fields replaced by this portal status. */
  | { kind: 'status'; status: number }
  /** This exact JSON answer (wrong field types, missing members…). */
  | { kind: 'answer'; body: unknown }
  /** A text that is not JSON, with HTTP 200. */
  | { kind: 'notJson'; text?: string }
  /** No answer for `ms` (default 35 s, past the client's time-out); then the normal answer. */
  | { kind: 'stall'; ms?: number }
  /** The connection closed as soon as the request arrives, without an answer. */
  | { kind: 'refuse' }
  /** The answer's headers and half of its body, then the connection cut. */
  | { kind: 'drop' }
  /** The normal answer sent in ten pieces spread over `ms`: a slow line that never goes quiet. */
  | { kind: 'trickle'; ms: number }
  /** This HTTP status (500 by default) with a short text. */
  | { kind: 'http'; statusCode?: number }
  /**
   * A success answer of exactly `bytes` bytes (its status 0 and one long padding text), streamed in
   * pieces; with `chunked` it declares no length, so only the bytes that arrive tell its size.
   */
  | { kind: 'large'; bytes: number; chunked?: boolean };

export interface BehaviourOptions {
  /** Applies to this many requests, then lapses; unlimited when absent. */
  times?: number;
  /** Applies only to requests whose body holds these fields (loose: 12 equals "12"). */
  match?: Record<string, unknown>;
}

export interface ReceivedCall {
  op: string;
  /** The request body without its token. */
  body: Record<string, unknown>;
  hadToken: boolean;
  at: string;
  /** The portal status answered, or the behaviour that replaced the answer. */
  outcome: number | Behaviour['kind'];
}

export interface ReceivedAnswer {
  inscription_id: unknown;
  component_id: unknown;
  subject_id: unknown;
  answer: unknown;
}

export interface ReceivedKeylog {
  inscription_id: unknown;
  component_id: unknown;
  subject_id: unknown;
  /** The `log` text as sent. */
  log: string;
  /** The same, parsed. */
  parsed: unknown;
}

export interface Received {
  calls: ReceivedCall[];
  /** Answers the portal accepted. */
  answers: ReceivedAnswer[];
  /** Keystroke logs the portal accepted. */
  keylogs: ReceivedKeylog[];
  packDownloads: string[];
  clear(): void;
}

export interface SimulatorControl {
  /** Makes `target` answer with `behaviour`; returns the undo. */
  setBehaviour(target: Target, behaviour: Behaviour, options?: BehaviourOptions): () => void;
  clearBehaviours(target?: Target): void;
  /** Delay added before every answer (a distant portal); 0 by default. */
  latencyMs: number;
  /** The live data; changes to it show in the next answers. */
  data: PortalData;
  useDemoData(): void;
  /** Replaces the data with `sessions` sessions of `candidates` candidates each. */
  generateData(sessions: number, candidates: number): void;
  /** Forgets every token given out: the next call with one answers -4. */
  expireTokens(): void;
  /** The number of tokens currently valid. */
  readonly activeTokens: number;
  /** Behaviours, latency, data, tokens and received items back to their start. */
  reset(): void;
}

export interface PortalSimulator {
  url: string;
  /** The update feed: its folder, address and the demo publisher's key pair. */
  updates: UpdateFeed;
  apiUrl: string;
  caFile: string;
  caPem: string;
  control: SimulatorControl;
  received: Received;
  stop(): Promise<void>;
}

export interface SimulatorOptions {
  port?: number;
  /** Where the CA and certificate are kept and reused; a temporary folder removed at stop when absent. */
  dataDir?: string;
  host?: '127.0.0.1';
  /** The update feed's folder; `updates` in the data folder by default. */
  updatesDir?: string;
  /** Called with one line per request (the command line prints them). */
  onRequest?: (line: string) => void;
}

interface Rule {
  target: Target;
  behaviour: Behaviour;
  remaining: number;
  match?: Record<string, unknown>;
}

const MAX_BODY = 32 * 1024 * 1024;
const DEFAULT_STALL_MS = 35_000;

function looseEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if ((typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string')) {
    return String(a) === String(b);
  }
  return false;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error(`request body over ${MAX_BODY} bytes`));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Deterministic pack bytes, generated in chunks. */
const PACK_CHUNK = (() => {
  const b = Buffer.alloc(64 * 1024);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
})();

export async function startPortalSimulator(options: SimulatorOptions = {}): Promise<PortalSimulator> {
  const host = options.host ?? '127.0.0.1';
  const ownDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'plumeo-portal-'));
  const dataDir = options.dataDir ?? ownDir!;
  const certs = ensureCertificates(dataDir);
  const feed = updateFeed(dataDir, options.updatesDir);

  let baseUrl = '';
  let rules: Rule[] = [];
  const tokens = new Map<string, string>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  const received: Received = {
    calls: [],
    answers: [],
    keylogs: [],
    packDownloads: [],
    clear() {
      this.calls.length = 0;
      this.answers.length = 0;
      this.keylogs.length = 0;
      this.packDownloads.length = 0;
    },
  };

  const control: SimulatorControl = {
    latencyMs: 0,
    data: { centre: '', accounts: [], sessions: [], subjects: [], packs: {} },
    setBehaviour(target, behaviour, opts = {}) {
      const rule: Rule = { target, behaviour, remaining: opts.times ?? Infinity, match: opts.match };
      rules.push(rule);
      return () => {
        rules = rules.filter((r) => r !== rule);
      };
    },
    clearBehaviours(target) {
      rules = target ? rules.filter((r) => r.target !== target) : [];
    },
    useDemoData() {
      this.data = buildDemoData({ baseUrl });
    },
    generateData(sessions, candidates) {
      this.data = buildGeneratedData({ baseUrl, sessions, candidates });
    },
    expireTokens() {
      tokens.clear();
    },
    get activeTokens() {
      return tokens.size;
    },
    reset() {
      rules = [];
      this.latencyMs = 0;
      tokens.clear();
      received.clear();
      this.useDemoData();
    },
  };

  function takeRule(target: Target, body: Record<string, unknown> | null): Behaviour | null {
    for (const r of rules) {
      if (r.target !== target && r.target !== '*') continue;
      if (r.remaining <= 0) continue;
      if (r.match && !Object.entries(r.match).every(([k, v]) => body && looseEqual(body[k], v))) continue;
      r.remaining--;
      return r.behaviour;
    }
    return null;
  }

  function later(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  function findCandidate(
    inscriptionId: unknown,
  ): { session: PortalSession; candidate: PortalCandidate } | null {
    for (const session of control.data.sessions) {
      const candidate = session.candidates.find((c) => looseEqual(c.inscription_id, inscriptionId));
      if (candidate) return { session, candidate };
    }
    return null;
  }

  /** The portal's own answer to a well-formed call. */
  function portalAnswer(op: Operation, body: Record<string, unknown>): Record<string, unknown> {
    if (op === 'connexion') {
      const account = control.data.accounts.find((a) => a.login === body.username);
      if (!account || account.password !== body.password) return { status: -3 };
      if (body.version !== '2.0') return { status: -22 };
      if (!account.center) return { status: -2 };
      const token = randomBytes(24).toString('hex');
      tokens.set(token, account.login);
      return { status: 0, token, user: account.user, center: account.center };
    }
    const token = body.token;
    if (typeof token !== 'string' || !tokens.has(token)) return { status: -4 };
    switch (op) {
      case 'deconnexion':
        tokens.delete(token);
        return { status: 0 };
      case 'synchronisation_sessions':
        return {
          status: 0,
          session_list: control.data.sessions.map(({ candidates: _c, ...s }) => s),
        };
      case 'synchronisation_candidats': {
        const session = control.data.sessions.find((s) => looseEqual(s.session_id, body.session_id));
        if (!session) return { status: -5 };
        return { status: 0, candidate_list: session.candidates };
      }
      case 'synchronisation_sujetee':
        return { status: 0, subject_list: control.data.subjects };
      case 'upload_answers': {
        const found = findCandidate(body.inscription_id);
        if (!found) return { status: -6 };
        if (!found.candidate.subject_list?.some((s) => looseEqual(s.subject_id, body.subject_id))) {
          return { status: -9 };
        }
        if (typeof body.answer !== 'string') return { status: -7 };
        received.answers.push({
          inscription_id: body.inscription_id,
          component_id: body.component_id,
          subject_id: body.subject_id,
          answer: body.answer,
        });
        return { status: 0 };
      }
      case 'upload_keylogger': {
        if (!findCandidate(body.inscription_id)) return { status: -6 };
        if (typeof body.log !== 'string') return { status: -7 };
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.log);
        } catch {
          return { status: -7 };
        }
        received.keylogs.push({
          inscription_id: body.inscription_id,
          component_id: body.component_id,
          subject_id: body.subject_id,
          log: body.log,
          parsed,
        });
        return { status: 0 };
      }
    }
    return { status: -1 };
  }

  function sendJson(res: ServerResponse, value: unknown, statusCode = 200): void {
    const text = JSON.stringify(value);
    res.writeHead(statusCode, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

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

  /** Plays a behaviour that replaces the answer; false when the normal answer should follow. */
  async function play(
    behaviour: Behaviour,
    req: IncomingMessage,
    res: ServerResponse,
    normal: () => string,
  ): Promise<boolean> {
    switch (behaviour.kind) {
      case 'refuse':
        req.socket.destroy();
        return true;
      case 'http': {
        const text = 'Internal Server Error';
        res.writeHead(behaviour.statusCode ?? 500, {
          'Content-Type': 'text/plain',
          'Content-Length': text.length,
        });
        res.end(text);
        return true;
      }
      case 'notJson': {
        const text = behaviour.text ?? '<html><body><h1>Maintenance en cours</h1></body></html>';
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(text);
        return true;
      }
      case 'answer':
        sendJson(res, behaviour.body);
        return true;
      case 'drop': {
        const text = Buffer.from(normal());
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': text.length,
        });
        res.write(text.subarray(0, Math.max(1, text.length >> 1)), () => req.socket.destroy());
        return true;
      }
      case 'stall':
        await later(behaviour.ms ?? DEFAULT_STALL_MS);
        return req.socket.destroyed;
      case 'trickle': {
        const text = Buffer.from(normal());
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': text.length,
        });
        const step = Math.ceil(text.length / 10);
        for (let at = 0; at < text.length && !req.socket.destroyed; at += step) {
          res.write(text.subarray(at, at + step));
          await later(behaviour.ms / 10);
        }
        res.end();
        return true;
      }
      case 'large':
        await sendLarge(res, behaviour.bytes, behaviour.chunked ?? false);
        return true;
      case 'status':
        return false;
    }
  }

  async function handleOperation(op: Operation, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    let body: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) body = parsed;
    } catch {
      body = null;
    }
    const { token, ...withoutToken } = body ?? {};
    const call: ReceivedCall = {
      op,
      body: withoutToken,
      hadToken: token !== undefined,
      at: new Date().toISOString(),
      outcome: -1,
    };
    received.calls.push(call);
    await later(control.latencyMs);
    const behaviour = takeRule(op, body);
    if (behaviour && behaviour.kind !== 'status') {
      call.outcome = behaviour.kind;
      const done = await play(behaviour, req, res, () =>
        JSON.stringify(body ? portalAnswer(op, body) : { status: -1 }),
      );
      options.onRequest?.(`POST /ws/${op} → ${behaviour.kind}`);
      if (done) return;
    }
    // A scripted status replaces the portal's work: nothing is recorded as accepted.
    const answer: Record<string, unknown> =
      behaviour?.kind === 'status'
        ? { status: behaviour.status }
        : body
          ? portalAnswer(op, body)
          : { status: -1 };
    if (call.outcome === -1 || behaviour?.kind === 'status') call.outcome = answer.status as number;
    options.onRequest?.(`POST /ws/${op} → status ${String(answer.status)}`);
    sendJson(res, answer);
  }

  async function handlePack(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const size = Object.hasOwn(control.data.packs, name) ? control.data.packs[name] : undefined;
    const behaviour = takeRule('packs', { name });
    // A pack's own body is cut or paced below; the generic trickle would send an empty one.
    if (behaviour && !['drop', 'status', 'trickle'].includes(behaviour.kind)) {
      if (await play(behaviour, req, res, () => '')) return;
    }
    if (size === undefined) {
      sendJson(res, { error: `no pack named ${name}` }, 404);
      return;
    }
    received.packDownloads.push(name);
    options.onRequest?.(`GET /packs/${name} (${size} bytes)`);
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Length': size,
      'Content-Disposition': `attachment; filename="${name}"`,
    });
    const cutAt = behaviour?.kind === 'drop' ? size >> 1 : Infinity;
    // A trickle sends the pack in ten steps spread over its time.
    const step = behaviour?.kind === 'trickle' ? Math.max(1, Math.ceil(size / 10)) : Infinity;
    const pause = behaviour?.kind === 'trickle' ? behaviour.ms / 10 : 0;
    let sent = 0;
    let stepEnd = Math.min(size, step);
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
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let cmd: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readBody(req));
      if (!isRecord(parsed)) throw new Error('expected a JSON object');
      cmd = parsed;
    } catch (err) {
      sendJson(res, { ok: false, error: `control: ${(err as Error).message}` }, 400);
      return;
    }
    const target = cmd.op as Target | undefined;
    const validTarget = (t: unknown): t is Target =>
      t === '*' || t === 'packs' || t === 'updates' || (OPERATIONS as readonly unknown[]).includes(t);
    switch (cmd.action) {
      case 'set':
        if (!validTarget(target) || !isRecord(cmd.behaviour)) {
          sendJson(
            res,
            {
              ok: false,
              error: `control: expected op among ${OPERATIONS.join(', ')}, packs, updates or *, and a behaviour object`,
            },
            400,
          );
          return;
        }
        control.setBehaviour(target, cmd.behaviour as Behaviour, {
          times: typeof cmd.times === 'number' ? cmd.times : undefined,
          match: isRecord(cmd.match) ? cmd.match : undefined,
        });
        break;
      case 'clear':
        control.clearBehaviours(validTarget(target) ? target : undefined);
        break;
      case 'reset':
        control.reset();
        break;
      case 'generate':
        control.generateData(Number(cmd.sessions) || 0, Number(cmd.candidates) || 0);
        break;
      case 'demo':
        control.useDemoData();
        break;
      case 'latency':
        control.latencyMs = Number(cmd.ms) || 0;
        break;
      case 'expireTokens':
        control.expireTokens();
        break;
      case 'clearReceived':
        received.clear();
        break;
      case 'received':
        sendJson(res, {
          ok: true,
          // This listing is printed and read on screens: a sign-in's password shows as "…".
          calls: received.calls.map((c) =>
            c.body.password === undefined ? c : { ...c, body: { ...c.body, password: '…' } },
          ),
          answers: received.answers,
          keylogs: received.keylogs,
          packDownloads: received.packDownloads,
        });
        return;
      default:
        sendJson(res, { ok: false, error: `control: unknown action ${JSON.stringify(cmd.action)}` }, 400);
        return;
    }
    sendJson(res, { ok: true });
  }

  const server: Server = createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://simulator');
    const fail = (err: unknown): void => {
      if (!res.headersSent) sendJson(res, { status: -1, error: String((err as Error).message ?? err) }, 400);
      else req.socket.destroy();
    };
    const ws = /^\/ws\/([a-z_]+)$/.exec(url.pathname);
    if (ws && req.method === 'POST') {
      const op = ws[1] as Operation;
      if ((OPERATIONS as readonly string[]).includes(op)) {
        handleOperation(op, req, res).catch(fail);
        return;
      }
    }
    const pack = /^\/packs\/([A-Za-z0-9._-]+)$/.exec(url.pathname);
    if (pack && req.method === 'GET' && !pack[1]!.startsWith('.')) {
      handlePack(pack[1]!, req, res).catch(fail);
      return;
    }
    const update = /^\/updates\/([^/]+)$/.exec(url.pathname);
    if (update && req.method === 'GET') {
      serveUpdates(feed, update[1]!, req, res, {
        behaviour: (name) => takeRule('updates', { name }),
        play: (b) => play(b, req, res, () => ''),
        onRequest: options.onRequest,
      }).catch(fail);
      return;
    }
    if (url.pathname === '/__control' && req.method === 'POST') {
      handleControl(req, res).catch(fail);
      return;
    }
    sendJson(res, { status: -1, error: `no route for ${req.method} ${url.pathname}` }, 404);
  });
  // Benchmarks make hundreds of calls in a row on few connections.
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Refusing every operation closes new connections before the TLS handshake.
  server.prependListener('connection', (socket: Socket) => {
    const all = rules.find(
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
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  baseUrl = `https://${host}:${port}`;
  control.useDemoData();

  return {
    url: baseUrl,
    apiUrl: `${baseUrl}/ws`,
    updates: { ...feed, url: `${baseUrl}/updates/` },
    caFile: certs.caFile,
    caPem: certs.caPem,
    control,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => {
          // A throw-away CA made for this run only goes with it.
          if (ownDir) rmSync(ownDir, { recursive: true, force: true });
          resolve();
        });
        for (const s of sockets) s.destroy();
      }),
  };
}
