/**
 * The desktop shell's contract: windows over a Chromium-family browser, drawn menus and dialogs,
 * key filtering, downloads and the platform's process and file services. The controller uses only
 * this; `Shell.ts` implements it over playwright-core.
 */

/** Undoes a registration (listener, timer, window). */
export type Disposer = () => void;

export interface WindowOptions {
  /** Page to load, relative to the application folder ("html/index.html?screen=…"). */
  page?: string;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  kiosk?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  /** Best effort: kiosk covers the screen, and the shell takes the focus back when the window loses it. */
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** false: the user cannot close the window; only `close()` from the controller does. */
  closable?: boolean;
  /** false: the window is never shown (export window). */
  show?: boolean;
  /** The window is modal over this one: the parent takes no input while it is open. */
  parent?: ShellWindow | null;
  modal?: boolean;
  backgroundColor?: string;
  spellcheck?: boolean;
  /** Whether the application menu bar is drawn in this window. */
  menu?: boolean;
  /** The browser's page zoom stays at 100 % (its keys and Ctrl+wheel ignored); always so in kiosk windows. */
  fixedZoom?: boolean;
  /** Which allow-list of service methods the window's page gets (see the bridge). */
  kind: WindowKind;
}

export type WindowKind = 'main' | 'test' | 'export' | 'configuration' | 'about' | 'admin' | 'admin-export';

export interface KeyEventInfo {
  type: 'keyDown' | 'keyUp' | 'char';
  /** The key's name as the DOM gives it ("Tab", "F4", "a", "Delete"…). */
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Returns true to drop the key event before the page's own scripts see it. */
export type KeyFilter = (event: KeyEventInfo) => boolean;

/** One key combination; a modifier left out counts as not held (`meta` left out: either). */
export interface KeyCombination {
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  /** The DOM key name in lower case ("tab", "f4", "delete"). */
  key: string;
}

/**
 * A key filter as data, so that the page can decide synchronously: an event is dropped when it
 * matches one of the combinations, or when the Windows/Command key is held and `dropWithMeta` is set.
 */
export interface KeyFilterRules {
  combinations: KeyCombination[];
  dropWithMeta: boolean;
}

export interface WindowEvents {
  loaded: void;
  closed: void;
  focus: void;
  blur: void;
  crashed: void;
  /** The user asked to close a window whose close is refused. */
  'close-refused': void;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads a page of the application folder. Resolves once it has loaded. */
  loadPage(page: string): Promise<void>;
  /** The page address currently loaded. */
  url(): string;
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Disposer;
  focus(): Promise<void>;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  setKiosk(on: boolean): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): boolean;
  setAlwaysOnTop(on: boolean, level?: 'normal' | 'screen-saver'): void;
  setClosable(on: boolean): void;
  isClosable(): boolean;
  setTitle(title: string): void;
  /** The window's bounds as the browser reports them. */
  getBounds(): Promise<{ x: number; y: number; width: number; height: number; state: string }>;
  /**
   * Installs a filter that sees every key event before the page's scripts. A function filter is
   * turned into rules by asking it about every known key under every modifier state.
   */
  setKeyFilter(filter: KeyFilter | KeyFilterRules | null): void;
  /** Types one key into the page as key-down, char and key-up (the on-screen keyboard player). */
  sendKey(key: string): Promise<void>;
  /** Focuses the first element matching the selector in the page. */
  focusElement(selector: string): Promise<boolean>;
  /** The page printed on A4 sheets, as PDF bytes; only a hidden window (`show: false`) prints. */
  printToPdf(): Promise<Buffer>;
  /** Runs a read-only probe in the page (e.g. which section is shown). */
  evaluate<R>(fn: string): Promise<R>;
  /**
   * Serves the page's calls. In the page, `window.plumeoShell.invoke(service, method, args)` returns a
   * promise of the handler's value; `window.plumeoShell.on(channel, listener)` receives `emit`s.
   */
  serve(handler: BridgeHandler): Disposer;
  /** Sends a controller message to the page (the bridge's event side). Dropped when the window is gone. */
  emit(channel: string, payload: unknown): void;
  /** Draws a blocking message box over the window; resolves with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  close(): Promise<void>;
  isDestroyed(): boolean;
}

/** A page's call to its window's services, as it crosses the bridge. */
export interface BridgeCall {
  service: string;
  method: string;
  args: unknown[];
}

/**
 * Answers a page's calls. A rejection crosses as data (name, message, code and the portal
 * failure's fields) and the page side rebuilds the failure.
 */
export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;

export interface MessageBoxOptions {
  type?: 'info' | 'error' | 'warning' | 'none';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Picture (path relative to the application folder) shown beside the text. */
  icon?: string;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  role?: 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste';
  enabled?: boolean;
  /** Called with the window on which the menu acted (the focused window). */
  click?: (window: ShellWindow | null) => void;
}

export interface MenuSpec {
  label: string;
  submenu: MenuItemSpec[];
}

export interface ApplicationMenu {
  getMenuItemById(id: string): { enabled: boolean } | null;
  setEnabled(id: string, enabled: boolean): void;
}

export interface DownloadHandle {
  readonly url: string;
  cancel(): void;
  on(
    event: 'progress',
    listener: (p: { percent: number; transferredBytes: number; totalBytes: number }) => void,
  ): Disposer;
  on(event: 'interrupted', listener: () => void): Disposer;
  on(event: 'cancelled', listener: () => void): Disposer;
  on(event: 'completed', listener: (savePath: string) => void): Disposer;
  on(event: 'failed', listener: (error: Error) => void): Disposer;
}

export interface StartedProcess {
  readonly pid: number | undefined;
  on(event: 'exit', listener: (code: number | null) => void): Disposer;
  on(event: 'error', listener: (err: Error) => void): Disposer;
  kill(): void;
}

/**
 * `extraCa`: PEM text of a certificate authority trusted besides the system's (tests, simulator).
 * `agent`: the connection agent to go through (the station's proxy), as the portal calls do.
 * `accept`: checks of each address asked for (redirects too) and of the file name the server gives;
 * a text says why it is refused, and the transfer fails before any byte is written.
 */
export interface ShellDownloadOptions {
  overwrite?: boolean;
  extraCa?: string | Buffer;
  agent?: import('node:http').Agent;
  accept?: DownloadAcceptance;
}

export interface DownloadAcceptance {
  address(url: string): string | null;
  fileName(name: string): string | null;
}

export interface Shell {
  /** Versions for the start-up banner: the browser and its script engine. */
  readonly versions: { browser: string; engine: string };
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  setApplicationMenu(menus: MenuSpec[]): ApplicationMenu;
  /** A blocking box with no parent window (start-up refusals). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The About window: name, version, description and rights notice. */
  showAboutPanel(info: {
    name: string;
    version: string;
    description: string;
    notice: string;
    icon?: string;
  }): Promise<void>;
  /** Registers a global shortcut; false when the system does not allow it. */
  registerGlobalShortcut(accelerator: string, action: () => void): boolean;
  clearClipboard(): Promise<void>;
  revealInFileManager(path: string): void;
  /** Opens a file with its default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  spawnHidden(command: string, args?: string[]): StartedProcess;
  /** Runs a command and resolves with its standard output (rejects on failure). */
  execFile(command: string, args: string[]): Promise<string>;
  /** Downloads over HTTPS with certificate checks on (see ShellDownloadOptions). */
  download(url: string, directory: string, options?: ShellDownloadOptions): DownloadHandle;
  /** Fired when every window is closed. */
  onAllWindowsClosed(listener: () => void): Disposer;
  quit(): Promise<void>;
}
