// The control address (POST /__control) and the handle tests hold: behaviours, data, tokens, field mode.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildDemoData, buildGeneratedData, type PortalData } from './demoData.ts';
import { VARIANT_NAMES } from './fieldMode.ts';
import {
  isRecord,
  OPERATIONS,
  sameId,
  type Behaviour,
  type BehaviourOptions,
  type FieldMode,
  type PortalState,
  type Rule,
  type Target,
} from './portalState.ts';
import { readBody, sendJson } from './wire.ts';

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
  /** Removes a session on the portal: it is no longer listed and its calls answer -15. */
  removeSession(sessionId: unknown): void;
  /** Forgets the failed sign-ins: blocked accounts and addresses may sign in again. */
  unblockSignIns(): void;
  /** Answers shaped as the field's from now on, or as the portal's own examples with null. */
  setFieldMode(mode: FieldMode | null): void;
  readonly fieldMode: FieldMode | null;
  /** Behaviours, latency, data, tokens, sign-in failures, field mode and received items back to their start. */
  reset(): void;
}

export function makeControl(state: PortalState): SimulatorControl {
  return {
    get latencyMs() {
      return state.latencyMs;
    },
    set latencyMs(ms: number) {
      state.latencyMs = ms;
    },
    get data() {
      return state.data;
    },
    set data(data: PortalData) {
      state.data = data;
    },
    setBehaviour(target, behaviour, opts = {}) {
      const rule: Rule = { target, behaviour, remaining: opts.times ?? Infinity, match: opts.match };
      state.rules.push(rule);
      return () => {
        state.rules = state.rules.filter((r) => r !== rule);
      };
    },
    clearBehaviours(target) {
      state.rules = target ? state.rules.filter((r) => r.target !== target) : [];
    },
    useDemoData() {
      state.data = buildDemoData({ baseUrl: state.baseUrl });
    },
    generateData(sessions, candidates) {
      state.data = buildGeneratedData({ baseUrl: state.baseUrl, sessions, candidates });
    },
    expireTokens() {
      state.tokens.clear();
    },
    get activeTokens() {
      return state.tokens.size;
    },
    removeSession(sessionId) {
      for (const s of state.data.sessions) if (sameId(s.session_id, sessionId)) s.removed = true;
    },
    unblockSignIns() {
      state.failedSignIns.byLogin.clear();
      state.failedSignIns.byAddress.clear();
    },
    setFieldMode(mode) {
      state.field = mode;
    },
    get fieldMode() {
      return state.field;
    },
    reset() {
      state.rules = [];
      state.latencyMs = 0;
      state.tokens.clear();
      state.received.clear();
      state.field = null;
      this.unblockSignIns();
      this.useDemoData();
    },
  };
}

const validTarget = (t: unknown): t is Target =>
  t === '*' || t === 'packs' || t === 'updates' || (OPERATIONS as readonly unknown[]).includes(t);

/** The listing of what was received; printed and read on screens, so a sign-in's password shows as "…". */
function receivedListing(state: PortalState): Record<string, unknown> {
  const { received } = state;
  return {
    ok: true,
    calls: received.calls.map((c) =>
      c.body.password === undefined ? c : { ...c, body: { ...c.body, password: '…' } },
    ),
    answers: received.answers,
    keylogs: received.keylogs,
    packDownloads: received.packDownloads,
  };
}

/** Runs one command; an error text for a command it cannot run. */
function run(control: SimulatorControl, cmd: Record<string, unknown>): string | null {
  const target = cmd.op;
  switch (cmd.action) {
    case 'set':
      if (!validTarget(target) || !isRecord(cmd.behaviour)) {
        return `control: expected op among ${OPERATIONS.join(', ')}, packs, updates or *, and a behaviour object`;
      }
      control.setBehaviour(target, cmd.behaviour as Behaviour, {
        times: typeof cmd.times === 'number' ? cmd.times : undefined,
        match: isRecord(cmd.match) ? cmd.match : undefined,
      });
      return null;
    case 'clear':
      control.clearBehaviours(validTarget(target) ? target : undefined);
      return null;
    case 'reset':
      control.reset();
      return null;
    case 'generate':
      control.generateData(Number(cmd.sessions) || 0, Number(cmd.candidates) || 0);
      return null;
    case 'demo':
      control.useDemoData();
      return null;
    case 'latency':
      control.latencyMs = Number(cmd.ms) || 0;
      return null;
    case 'expireTokens':
      control.expireTokens();
      return null;
    case 'removeSession':
      control.removeSession(cmd.session_id);
      return null;
    case 'unblock':
      control.unblockSignIns();
      return null;
    case 'field':
      if (cmd.on === false) control.setFieldMode(null);
      else {
        const share = cmd.share === undefined ? 0.5 : Number(cmd.share);
        if (!(share >= 0 && share <= 1)) return 'control: expected a share between 0 and 1';
        const only = Array.isArray(cmd.only) ? cmd.only.map(String) : undefined;
        const unknown = only?.filter((name) => !VARIANT_NAMES.includes(name)) ?? [];
        if (unknown.length)
          return `control: unknown variants ${unknown.join(', ')}; expected among ${VARIANT_NAMES.join(', ')}`;
        control.setFieldMode({ share, only });
      }
      return null;
    default:
      return `control: unknown action ${JSON.stringify(cmd.action)}`;
  }
}

export async function handleControl(
  state: PortalState,
  control: SimulatorControl,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let cmd: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readBody(req));
    if (!isRecord(parsed)) throw new Error('expected a JSON object');
    cmd = parsed;
  } catch (err) {
    sendJson(res, { ok: false, error: `control: ${(err as Error).message}` }, 400);
    return;
  }
  if (cmd.action === 'received') return sendJson(res, receivedListing(state));
  if (cmd.action === 'clearReceived') {
    state.received.clear();
    return sendJson(res, { ok: true });
  }
  const error = run(control, cmd);
  sendJson(res, error ? { ok: false, error } : { ok: true }, error ? 400 : 200);
}
