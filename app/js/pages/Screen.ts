import { DisposableStore, type Disposer } from '../shared/disposable.ts';
import type { NoticeToWindow, Payload } from '../shared/messages.ts';
import type { PageApi } from '../shared/pageApi.ts';
import { onMessage } from './bridge.ts';
import { ownElement, ownElements } from './ownElements.ts';
import { pageUtil } from './PageUtil.ts';
import type { ScreenId, ScreenParams } from './screenParams.ts';

/** Hands the content area over to another screen; the current one is disposed first. */
export interface Navigator {
  show<K extends ScreenId>(id: K, params: ScreenParams[K]): Promise<void>;
}

/** What every screen is built with. */
export interface ScreenContext {
  /** The element the screen renders into (the frame's content area). */
  root: HTMLElement;
  /** The page's client of its window's services. */
  api: PageApi;
  navigator: Navigator;
}

/** A screen class as the registry holds it. */
export type ScreenClass<P> = new (context: ScreenContext) => Screen<P>;

type Target = EventTarget | string;

/** A screen's own helpers, for the parts a screen is made of. */
export interface ScreenTools {
  own<E extends Element = HTMLElement>(selector: string): E | null;
  ownAll<E extends Element = HTMLElement>(selector: string): E[];
  on<K extends string>(
    target: Target | null,
    type: K,
    listener: (event: K extends keyof HTMLElementEventMap ? HTMLElementEventMap[K] : Event) => void,
    options?: AddEventListenerOptions,
  ): Disposer;
  register(undo: Disposer): Disposer;
  setTimeout(fn: () => void, ms: number): Disposer;
}

/**
 * The base of every screen. `show(params)` gathers the template's data, renders it into the root,
 * then binds the handlers. Everything the screen registers through `on`, its timers and its
 * controller-message listeners is undone when it is disposed, which navigation does on leaving it;
 * what `bind` registered is undone too when the screen is shown again, so showing it anew (after a
 * synchronisation, say) binds its handlers once.
 */
export abstract class Screen<P = void> {
  protected readonly root: HTMLElement;
  protected readonly api: PageApi;
  protected readonly navigator: Navigator;
  protected readonly store = new DisposableStore();
  /** What the current rendering's `bind` registered. */
  private view = new DisposableStore();
  private binding = false;
  /** The template in app/html/templates that `show` renders. */
  protected abstract readonly template: string;
  /** Whether the content fades in and out as the screen is rendered. */
  protected readonly animated: boolean = true;

  constructor(context: ScreenContext) {
    this.root = context.root;
    this.api = context.api;
    this.navigator = context.navigator;
    this.store.register(() => this.view.dispose());
  }

  get disposed(): boolean {
    return this.store.disposed;
  }

  /** Renders the screen for `params` and binds its handlers; a screen left meanwhile stops there. */
  async show(params: P): Promise<void> {
    const data = await this.gather(params);
    if (this.disposed) return;
    this.view.dispose();
    this.view = new DisposableStore();
    const rendered = await pageUtil.renderContent(this.root, this.template, data, this.isAnimated(params));
    if (this.disposed || !rendered) return;
    this.binding = true;
    try {
      this.bind(params);
    } finally {
      this.binding = false;
    }
  }

  /** Whether this showing fades in and out (a screen shown again after a test window does not). */
  protected isAnimated(_params: P): boolean {
    return this.animated;
  }

  /** The template's data; may read through `api`. */
  protected abstract gather(params: P): Promise<object> | object;

  /** Binds the rendered screen's handlers. */
  protected bind(_params: P): void {}

  /** Keeps an undo until the screen is left (or, made while binding, until it is rendered again). */
  protected register(undo: Disposer): Disposer {
    return (this.binding ? this.view : this.store).register(undo);
  }

  /** Listens to an event of an element (or of the element a selector finds under the root). */
  protected on<K extends string>(
    target: Target | null,
    type: K,
    listener: (event: K extends keyof HTMLElementEventMap ? HTMLElementEventMap[K] : Event) => void,
    options?: AddEventListenerOptions,
  ): Disposer {
    const el = typeof target === 'string' ? this.own(target) : target;
    if (!el) {
      throw new Error(
        `Expected an element for "${String(target)}" in screen ${this.constructor.name}, found none`,
      );
    }
    const fn = listener as (event: Event) => void;
    el.addEventListener(type, fn, options);
    return this.register(() => el.removeEventListener(type, fn, options));
  }

  /** The screen's own element under its root; one inside a portal text never answers. */
  protected own<E extends Element = HTMLElement>(selector: string): E | null {
    return ownElement<E>(this.root, selector);
  }

  protected ownAll<E extends Element = HTMLElement>(selector: string): E[] {
    return ownElements<E>(this.root, selector);
  }

  protected setTimeout(fn: () => void, ms: number): Disposer {
    const id = window.setTimeout(fn, ms);
    return this.register(() => window.clearTimeout(id));
  }

  protected setInterval(fn: () => void, ms: number): Disposer {
    const id = window.setInterval(fn, ms);
    return this.register(() => window.clearInterval(id));
  }

  /** The screen's helpers lent to its parts: what they register ends with the screen. */
  protected screenTools(): ScreenTools {
    return {
      own: <E extends Element = HTMLElement>(s: string) => this.own<E>(s),
      ownAll: <E extends Element = HTMLElement>(s: string) => this.ownAll<E>(s),
      on: (target, type, listener, options) => this.on(target, type, listener, options),
      register: (undo) => this.register(undo),
      setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    };
  }

  /** Listens to a message of the controller while the screen is shown. */
  protected onMessage<M extends NoticeToWindow>(id: M, listener: (payload: Payload<M>) => void): Disposer {
    return this.register(onMessage(id, listener));
  }

  /** Releases everything the screen registered; once. */
  dispose(): void {
    this.store.dispose();
  }
}
