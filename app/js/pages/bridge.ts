import { ApiError } from '../models/ApiError.ts';
import type { NoticeToWindow, Payload } from '../shared/messages.ts';

/** What the shell defines in every page before its scripts run. */
export interface PlumeoShellApi {
  invoke(service: string, method: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    plumeoShell?: PlumeoShellApi;
  }
}

/** A failure that crossed the bridge as data, with its network code when it has one. */
export class BridgeError extends Error {
  code?: string;
  constructor(message: string, name = 'Error', code?: string) {
    super(message);
    this.name = name;
    if (code !== undefined) this.code = code;
  }
}

function shell(): PlumeoShellApi {
  const api = window.plumeoShell;
  if (!api)
    throw new BridgeError('This page runs outside the station: expected window.plumeoShell, found none');
  return api;
}

/** Rebuilds a failure from the data that crossed: a portal refusal stays an ApiError. */
export function rebuildFailure(data: unknown): Error {
  if (ApiError.isData(data)) return ApiError.fromData(data);
  if (data instanceof Error && !('code' in data) && !('apiStatus' in data)) return data;
  const d = (data ?? {}) as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
  const err = new BridgeError(
    typeof d.message === 'string' ? d.message : String(data),
    typeof d.name === 'string' ? d.name : 'Error',
    typeof d.code === 'string' ? d.code : undefined,
  );
  if (typeof d.stack === 'string') err.stack = d.stack;
  return err;
}

/** Calls a method of this window's services; the controller checks the window's allow-list. */
export async function invoke<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T> {
  try {
    return (await shell().invoke(service, method, args)) as T;
  } catch (err) {
    throw rebuildFailure(err);
  }
}

/** Listens to a message that the controller sends to this window; returns the undo. */
export function onMessage<M extends NoticeToWindow>(
  id: M,
  listener: (payload: Payload<M>) => void,
): () => void {
  return shell().on(id, (p) => listener(p as Payload<M>));
}

/** Listens to one of the frame's own channels (please-wait panel). */
export function onChannel(channel: string, listener: (payload: unknown) => void): () => void {
  return shell().on(channel, listener);
}

type Level = 'debug' | 'info' | 'warn' | 'error';

function send(level: Level, message: string, data?: unknown): void {
  const api = window.plumeoShell;
  if (!api) return;
  api.invoke('frame', 'log', [level, message, data === undefined ? null : data]).catch(() => {
    /* a log line that cannot cross is not worth a failure */
  });
}

/** The page's logger: its lines go to the controller's one log file. */
export const pageLog = {
  debug: (m: string, d?: unknown) => send('debug', m, d),
  info: (m: string, d?: unknown) => send('info', m, d),
  warn: (m: string, d?: unknown) => send('warn', m, d),
  error: (m: string, d?: unknown) => send('error', m, d),
};
