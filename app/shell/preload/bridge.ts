import { ERROR_FIELDS, type ErrorData } from '../../js/shared/bridgeErrors.ts';
import type { PageLink } from './state.ts';

type Listener = (payload: unknown) => void;

interface Answer {
  ok?: boolean;
  value?: unknown;
  error?: Partial<ErrorData>;
}

/** The page's bridge: calls to its window's services, and the channels the shell delivers to. */
export class PageBridge {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly link: PageLink) {}

  /** `window.plumeoShell`, defined once and frozen so that no page script replaces it. */
  define(): void {
    const shell = Object.freeze({
      invoke: (service: unknown, method: unknown, args: unknown) => this.invoke(service, method, args),
      on: (channel: string, listener: Listener) => this.on(channel, listener),
    });
    Object.defineProperty(window, 'plumeoShell', {
      value: shell,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }

  private async invoke(service: unknown, method: unknown, args: unknown): Promise<unknown> {
    const f = this.link.invokeBinding();
    if (!f) throw new Error('The shell bridge is not available in this page');
    // As JSON text: the binding's own copy of a structured value costs several milliseconds for
    // an autosave's keystroke-log batch, a string next to nothing.
    const text = JSON.stringify({
      service: String(service),
      method: String(method),
      args: Array.isArray(args) ? args : [],
    });
    const answer = await f(text);
    const r = (typeof answer === 'string' ? JSON.parse(answer) : answer) as Answer | null;
    if (r && r.ok) return r.value;
    throw failure(r?.error ?? { message: 'Bridge call failed with no reason' });
  }

  private on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Hands a payload to a channel's listeners; one that throws does not keep the others from it. */
  deliver(channel: string, payload: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const l of [...set]) {
      try {
        l(payload);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}

function failure(d: Partial<ErrorData>): Error {
  const e = new Error(d.message);
  const fields = e as unknown as Record<string, unknown>;
  for (const k of ERROR_FIELDS) if (d[k] !== undefined && d[k] !== null) fields[k] = d[k];
  return e;
}
