/*
 * Keeps one window's listeners in a set per event name and calls them synchronously, in
 * registration order, without a payload.
 */
import type { Logger } from '../js/services/Logger.ts';
import type { Disposer, WindowEvents } from './types.ts';

type Listener = (payload: never) => void;

/** A window's listeners: a failing one is logged and the others still run. */
export class WindowListeners {
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();

  constructor(
    private readonly windowId: number,
    private readonly log: Logger,
  ) {}

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A function registered twice for one event is held once, and either disposer removes it.
    set.add(listener as Listener);
    return () => {
      set.delete(listener as Listener);
    };
  }

  emit(event: keyof WindowEvents): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy: a listener added or removed during this emit changes only later ones.
    for (const l of [...set]) {
      try {
        (l as (p: void) => void)(undefined);
      } catch (e) {
        this.log.error(`A window ${event} listener failed`, { window: this.windowId, error: e });
      }
    }
  }

  clear(): void {
    // Earlier disposers keep their detached sets, so they cannot remove listeners registered
    // afterwards.
    this.listeners.clear();
  }
}
