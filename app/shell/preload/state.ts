import type { DrawnMenu } from '../menuBar.ts';
import type { KeyCombination, KeyFilterRules } from '../types.ts';

/** The names the page script and the shell's Node side agree on, passed to the script when it runs. */
export interface PreloadConstants {
  /** Only the application's own pages get the bridge. */
  origin: string;
  /** The binding that carries a page's calls to its window's services. */
  invoke: string;
  /** The binding that carries the page's notices (keys, focus, menu clicks) to the shell. */
  notify: string;
  /** Where the shell writes the window's state in the page. */
  state: string;
  /** Where the page script exposes its drawing to the shell. */
  ui: string;
}

/** What the shell keeps of a window in its page: menu, key rules, close guard and modal block. */
export interface PageState {
  menu: DrawnMenu[] | null;
  keyRules: KeyFilterRules | null;
  shortcuts: KeyCombination[];
  closable: boolean;
  blocked: boolean;
  devTools: boolean;
  /** The browser's page zoom stays at 100 % (test and kiosk windows). */
  fixedZoom: boolean;
}

/** A notice from the page to the shell. */
export type PageNotice =
  | { type: 'shortcut'; index: number }
  | { type: 'close-refused' }
  | { type: 'menu'; index: number }
  | { type: 'blocked-click' }
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'visibility' }
  | { type: 'resize'; width: number; height: number };

type Binding = (message: unknown) => Promise<unknown>;

/** The page side of the shell's bindings and state. */
export class PageLink {
  constructor(private readonly c: PreloadConstants) {}

  private global<T>(name: string): T | undefined {
    return (window as unknown as Record<string, T | undefined>)[name];
  }

  /** The window's state as the shell last wrote it (empty before it has). */
  state(): Partial<PageState> {
    return this.global<Partial<PageState>>(this.c.state) ?? {};
  }

  invokeBinding(): Binding | undefined {
    const f = this.global<Binding>(this.c.invoke);
    return typeof f === 'function' ? f : undefined;
  }

  /** Tells the shell; a notice that cannot cross is dropped (the page is going away). */
  notify(message: PageNotice): void {
    try {
      const f = this.global<Binding>(this.c.notify);
      if (f) f(message).catch(() => {});
    } catch {
      /* the binding is gone with the page */
    }
  }
}
