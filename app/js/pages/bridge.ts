import { BridgeError, rebuildFailure } from '../shared/bridgeErrors.ts';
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

function shell(): PlumeoShellApi {
  const api = window.plumeoShell;
  if (!api)
    throw new BridgeError('This page runs outside the station: expected window.plumeoShell, found none');
  return api;
}

/**
 * Calls a method of this window's services by name; the controller checks the window's allow-list.
 * Screens call through the typed client (`api.ts`) instead.
 */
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
