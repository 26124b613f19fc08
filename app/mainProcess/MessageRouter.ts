import type { Logger } from '../js/services/Logger.ts';
import type { ControllerLink } from '../js/services/ServiceContext.ts';
import {
  MESSAGES,
  isMessageId,
  type Answer,
  type MessageId,
  type NoticeToController,
  type NoticeToWindow,
  type Payload,
  type QueryToController,
  type RequestToController,
} from '../js/shared/messages.ts';
import type { Disposer, ShellWindow } from '../shell/types.ts';

/** The window a message came from; null for the controller itself. */
export type Sender = ShellWindow | null;

type NoticeHandler<M extends NoticeToController> = (payload: Payload<M>, from: Sender) => void;
type QueryHandler<M extends QueryToController> = (from: Sender) => Answer<M>;
type RequestHandler<M extends RequestToController> = (
  payload: Payload<M>,
  from: Sender,
) => Promise<Answer<M>>;
type AnyHandler = (payload: unknown, from: Sender) => unknown;
type WindowListener = (payload: unknown) => void;

/** Refusal of a message that is not in the catalogue or not of the kind asked. */
export class MessageRefused extends Error {
  readonly code = 'EMESSAGE';
  constructor(message: string) {
    super(message);
    this.name = 'MessageRefused';
  }
}

/**
 * Carries the catalogue's messages: from windows' services to the managers (in-process calls),
 * and from the controller to one window (the page's bridge events plus the window's own services).
 */
export class MessageRouter {
  private readonly handlers = new Map<MessageId, AnyHandler>();
  private readonly windowListeners = new Map<number, Map<MessageId, Set<WindowListener>>>();

  constructor(private readonly log: Logger) {}

  onNotice<M extends NoticeToController>(id: M, handler: NoticeHandler<M>): Disposer {
    return this.register(id, 'notice', handler as AnyHandler);
  }

  onQuery<M extends QueryToController>(id: M, handler: QueryHandler<M>): Disposer {
    return this.register(id, 'query', (_p, from) => (handler as QueryHandler<M>)(from));
  }

  onRequest<M extends RequestToController>(id: M, handler: RequestHandler<M>): Disposer {
    return this.register(id, 'request', handler as AnyHandler);
  }

  private register(id: MessageId, kind: string, handler: AnyHandler): Disposer {
    const def = MESSAGES[id];
    if (def.kind !== kind || def.dir !== 'toController') {
      throw new Error(
        `Message ${id}: expected a ${def.kind} to the ${def.dir}, registered as a ${kind} to the controller`,
      );
    }
    this.handlers.set(id, handler);
    return () => {
      if (this.handlers.get(id) === handler) this.handlers.delete(id);
    };
  }

  private handlerFor(id: unknown, kind: 'notice' | 'query' | 'request', from: Sender): AnyHandler {
    const who = from ? `${from.kind} window ${from.id}` : 'controller';
    if (!isMessageId(id)) {
      throw new MessageRefused(
        `Unknown message ${JSON.stringify(id)} from the ${who}: expected one of the catalogue's ids`,
      );
    }
    const def = MESSAGES[id];
    if (def.dir !== 'toController' || def.kind !== kind) {
      throw new MessageRefused(
        `Message ${id} from the ${who}: expected a ${def.kind} to the ${def.dir === 'toController' ? 'controller' : 'window'}, sent as a ${kind} to the controller`,
      );
    }
    const handler = this.handlers.get(id);
    if (!handler) throw new MessageRefused(`Message ${id} from the ${who}: nobody answers it yet`);
    return handler;
  }

  /** A notice: handled at once; a refused one is logged and dropped. */
  notice(id: unknown, payload: unknown, from: Sender): void {
    try {
      this.handlerFor(id, 'notice', from)(payload, from);
    } catch (err) {
      this.log.error(`Message refused: ${(err as Error).message}`);
    }
  }

  /** A blocking query: answered from the controller's state; a refused one throws after logging. */
  query(id: unknown, from: Sender): unknown {
    try {
      return this.handlerFor(id, 'query', from)(undefined, from);
    } catch (err) {
      this.log.error(`Message refused: ${(err as Error).message}`);
      throw err;
    }
  }

  async request(id: unknown, payload: unknown, from: Sender): Promise<unknown> {
    let handler: AnyHandler;
    try {
      handler = this.handlerFor(id, 'request', from);
    } catch (err) {
      this.log.error(`Message refused: ${(err as Error).message}`);
      throw err;
    }
    return handler(payload, from);
  }

  /** Sends a controller message to one window: its page and its own services. Dropped when it is gone. */
  send<M extends NoticeToWindow>(win: ShellWindow | null | undefined, id: M, payload: Payload<M>): void {
    if (!win || win.isDestroyed()) return;
    win.emit(id, payload === undefined ? null : payload);
    const listeners = this.windowListeners.get(win.id)?.get(id);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch (err) {
        this.log.error(`Listener of ${id} in window ${win.id} failed`, err);
      }
    }
  }

  /** The link a window's services use to reach the controller. */
  linkFor(win: ShellWindow): ControllerLink & { dispose(): void } {
    const listeners = new Map<MessageId, Set<WindowListener>>();
    this.windowListeners.set(win.id, listeners);
    return {
      notice: (id, payload) => this.notice(id, payload, win),
      query: ((id: QueryToController) => this.query(id, win)) as ControllerLink['query'],
      request: ((id: RequestToController, payload: unknown) =>
        this.request(id, payload, win)) as ControllerLink['request'],
      on: (id, listener) => {
        let set = listeners.get(id);
        if (!set) listeners.set(id, (set = new Set()));
        const l = listener as WindowListener;
        set.add(l);
        return () => set.delete(l);
      },
      dispose: () => {
        if (this.windowListeners.get(win.id) === listeners) this.windowListeners.delete(win.id);
        listeners.clear();
      },
    };
  }
}
