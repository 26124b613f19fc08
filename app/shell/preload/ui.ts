/*
 * Draws the shell's own elements inside the page, all under one host element whose shadow root is
 * made on first need. Calling `refresh` reads the window's state through the link and brings the
 * menu bar and the block into line with it, while `messageBox` stacks boxes on demand and counts
 * them. Clicks on drawn items either run an edit command in the page or go to the shell as
 * notices. The key filter asks for the box count before it offers a key to the menu, and the
 * remembered page focus is what lets both boxes and menus hand the keyboard back.
 */
import type { MessageBoxOptions } from '../types.ts';
import type { PageLink } from './state.ts';

/**
 * Shared by the bar, the offset of its drop-down and the page's top padding, which have to agree
 * or the bar would cover content.
 */
const MENU_HEIGHT = 28;

/**
 * The block and the backdrops sit one z-index above the bar, at the largest 32-bit value, so a
 * covered window's menu cannot be clicked either. `all: initial` on the host stops inherited page
 * styles such as font and color from leaking in.
 */
const STYLE = `
  :host { all: initial; }
  .bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_HEIGHT}px; display: flex; align-items: stretch;
    background: #f3f3f3; border-bottom: 1px solid #d0d0d0; font: 13px system-ui, sans-serif; color: #222;
    z-index: 2147483646; user-select: none; }
  .top { display: flex; align-items: stretch; cursor: default; position: relative; }
  .top-label { padding: 0 10px; display: flex; align-items: center; }
  .top:hover, .top.open { background: #dcdcdc; }
  .drop { display: none; position: absolute; top: ${MENU_HEIGHT}px; left: 0; min-width: 220px; background: #fff;
    border: 1px solid #bbb; box-shadow: 0 2px 8px rgba(0,0,0,.2); padding: 4px 0; }
  .top.open .drop { display: block; }
  .item { padding: 5px 20px; white-space: pre; }
  .item:hover, .item:focus { background: #2d6cdf; color: #fff; outline: none; }
  .item.disabled:focus { background: #e8e8e8; color: #555; }
  .top-label:focus-visible { outline: 2px solid #2d6cdf; outline-offset: -2px; }
  button:focus-visible { outline: 2px solid #2d6cdf; outline-offset: 2px; }
  .item.disabled { color: #999; }
  .item.disabled:hover { background: transparent; color: #999; }
  .sep { height: 1px; background: #ddd; margin: 4px 0; }
  .block, .backdrop { position: fixed; inset: 0; z-index: 2147483647; }
  .block { background: rgba(0,0,0,.05); }
  .backdrop { background: rgba(0,0,0,.35); display: flex; align-items: center; justify-content: center; }
  .box { background: #fff; border-radius: 6px; box-shadow: 0 6px 30px rgba(0,0,0,.35); max-width: 560px;
    min-width: 320px; padding: 18px 20px 14px; font: 14px system-ui, sans-serif; color: #222; display: flex; gap: 14px; }
  .box img { width: 48px; height: 48px; object-fit: contain; }
  .title { font-weight: 600; font-size: 15px; margin-bottom: 6px; }
  .message { white-space: pre-wrap; }
  .detail { white-space: pre-wrap; color: #555; margin-top: 8px; font-size: 13px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
  button { font: 13px system-ui, sans-serif; padding: 5px 16px; min-width: 72px; }
  .error .title { color: #b00020; }
`;

/**
 * Text goes in as `textContent`, so markup in a label or message shows as plain characters.
 */
function el(tag: string, cls?: string, text?: string): HTMLElement {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * The `open` class is the sole record of which menu is open; `closeMenus` and `menuMove` both look
 * for it. The ARIA state changes here with it so the two cannot drift apart.
 */
function setOpen(top: Element, open: boolean): void {
  top.classList.toggle('open', open);
  top.querySelector('.top-label')?.setAttribute('aria-expanded', String(open));
}

/**
 * The listed input types hold no text to edit. The DOM reports an unknown type as `text`, so such
 * a field counts as editable.
 */
function isEditable(node: HTMLElement): boolean {
  if (node.isContentEditable || node instanceof HTMLTextAreaElement) return true;
  return (
    node instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(node.type)
  );
}

// Edit roles act on the element that had the focus before the menu was used.
async function runRole(role: string): Promise<void> {
  // Browsers commonly refuse a scripted `paste` command, so the text is read first and inserted as
  // if typed, which replaces the selection. Reading rejects when permission is denied, and the
  // plain command is then tried.
  if (role === 'paste') {
    try {
      const text = await navigator.clipboard.readText();
      document.execCommand('insertText', false, text);
    } catch {
      document.execCommand('paste');
    }
    return;
  }
  // The role is passed on unchanged as the command's name; one the browser does not know has no
  // effect.
  document.execCommand(role);
}

/**
 * What the shell draws in the page, in a closed shadow root that page styles cannot reach: the menu
 * bar, the message boxes and the block over a window that a modal child covers.
 */
export class ShellUi {
  /**
   * Set together with `root` by `ensureRoot`. The root has to be kept here because a closed one
   * cannot be read back from its host.
   */
  private host: HTMLElement | null = null;
  private root: ShadowRoot | null = null;
  /**
   * Counts open boxes. While it is above zero the key filter withholds keys from the page, so each
   * box that closes must lower it.
   */
  private dialogs = 0;
  private menuBar: HTMLElement | null = null;
  private menuPadding: HTMLStyleElement | null = null;
  private blockEl: HTMLElement | null = null;
  /** Where the focus was when the first box opened or the menu was entered by key. */
  private boxReturn: HTMLElement | null = null;
  /**
   * Stays null when the menu is used by mouse, since the bar's mousedown handler keeps the focus
   * in the page.
   */
  private menuReturn: HTMLElement | null = null;
  /**
   * True while Alt has gone down with no other key since, so releasing Alt after a combination
   * such as Alt+X opens nothing.
   */
  private altAlone = false;

  /** `shadow` is 'open' only where a test page checks what is drawn; the station's is closed. */
  constructor(
    private readonly link: Pick<PageLink, 'state' | 'notify'>,
    private readonly shadow: ShadowRootMode = 'closed',
  ) {
    // Listens in the capture phase, so a page handler that stops the click further down does not
    // leave a menu open.
    const closeOutside = (e: Event): void => {
      if (!this.insideUi(e)) this.closeMenus();
    };
    document.addEventListener('click', closeOutside, true);
  }

  openDialogs(): number {
    return this.dialogs;
  }

  /**
   * Seen from outside a closed root, an event's path starts at the host, so testing for the host
   * works in either shadow mode.
   */
  insideUi(e: Event): boolean {
    return this.host !== null && e.composedPath().includes(this.host);
  }

  /**
   * Created lazily because the script can run before the document has any content. The host hangs
   * on the root element, not the body, which may not be parsed yet.
   */
  private ensureRoot(): ShadowRoot {
    if (this.root) return this.root;
    this.host = document.createElement('plumeo-shell-ui');
    this.root = this.host.attachShadow({ mode: this.shadow });
    const style = document.createElement('style');
    style.textContent = STYLE;
    this.root.appendChild(style);
    (document.documentElement || document).appendChild(this.host);
    return this.root;
  }

  private closeMenus(): void {
    if (this.menuBar) for (const t of this.menuBar.querySelectorAll('.top.open')) setOpen(t, false);
  }

  /**
   * The bar is rebuilt whole at each refresh, so a menu that was open comes back closed. A null
   * menu removes the bar and its padding; an empty list still draws an empty bar.
   */
  private renderMenu(): void {
    const menus = this.link.state().menu;
    if (!menus) {
      this.menuBar?.remove();
      this.menuBar = null;
      this.menuPadding?.remove();
      this.menuPadding = null;
      return;
    }
    const r = this.ensureRoot();
    // This style belongs in the page's document, as rules inside the shadow root cannot reach
    // `html`. It is added once and survives redraws of the bar.
    if (!this.menuPadding) {
      this.menuPadding = document.createElement('style');
      this.menuPadding.textContent = `html { padding-top: ${MENU_HEIGHT}px !important; box-sizing: border-box; }`;
      (document.head || document.documentElement).appendChild(this.menuPadding);
    }
    const bar = el('div', 'bar');
    bar.setAttribute('role', 'menubar');
    for (const m of menus) bar.appendChild(this.drawMenu(m));
    // Keep the page's focus and selection while the menu is used.
    bar.addEventListener('mousedown', (e) => e.preventDefault());
    if (this.menuBar) this.menuBar.replaceWith(bar);
    else r.appendChild(bar);
    this.menuBar = bar;
  }

  private drawMenu(m: NonNullable<ReturnType<PageLink['state']>['menu']>[number]): HTMLElement {
    // The label is the bar's item and the menu its sibling: read as one, the item's name would be
    // every label of its menu.
    const top = el('div', 'top');
    top.dataset.menu = m.label;
    top.setAttribute('role', 'none');
    const label = el('div', 'top-label', m.label);
    label.setAttribute('role', 'menuitem');
    label.setAttribute('aria-haspopup', 'menu');
    label.setAttribute('aria-expanded', 'false');
    // Makes a plain `div` focusable from script, which `openAt` needs, without placing it in the
    // page's Tab order.
    label.tabIndex = -1;
    top.appendChild(label);
    const drop = el('div', 'drop');
    drop.setAttribute('role', 'menu');
    drop.setAttribute('aria-label', m.label);
    for (const it of m.items) {
      if (it.type === 'separator') {
        const sep = el('div', 'sep');
        sep.setAttribute('role', 'separator');
        drop.appendChild(sep);
        continue;
      }
      // A disabled item keeps its place and can take the focus; the class is what `menuItems`
      // later reads.
      const item = el('div', 'item' + (it.enabled ? '' : ' disabled'), it.label);
      item.setAttribute('role', 'menuitem');
      item.tabIndex = -1;
      if (it.id) item.dataset.id = it.id;
      if (!it.enabled) item.setAttribute('aria-disabled', 'true');
      item.addEventListener('click', (e) => {
        // Without this the click would reach the handler on `top`, which would find the menu just
        // closed and open it again. For a disabled item it keeps the menu open.
        e.stopPropagation();
        if (!it.enabled) return;
        this.closeMenus();
        // Must come before `runRole`: edit commands act on the focused element, so the field needs
        // its focus back first.
        this.leaveMenu();
        if (it.role && it.role !== 'quit') void runRole(it.role);
        else this.link.notify({ type: 'menu', index: it.index });
      });
      drop.appendChild(item);
    }
    top.appendChild(drop);
    top.addEventListener('click', () => {
      // Read before `closeMenus` clears it. Clicking a second label therefore switches menus, and
      // clicking the open one just closes it.
      const open = top.classList.contains('open');
      this.closeMenus();
      if (!open) setOpen(top, true);
    });
    return top;
  }

  /**
   * Compares the wanted state with what is drawn, so repeated refreshes neither stack blocks nor
   * remove one twice.
   */
  private renderBlock(): void {
    const blocked = this.link.state().blocked;
    if (blocked && !this.blockEl) {
      this.blockEl = el('div', 'block');
      this.blockEl.addEventListener('mousedown', (e) => {
        e.preventDefault();
        this.link.notify({ type: 'blocked-click' });
      });
      this.ensureRoot().appendChild(this.blockEl);
    } else if (!blocked && this.blockEl) {
      this.blockEl.remove();
      this.blockEl = null;
    }
  }

  /** Redraws what the window's state says: its menu bar and its block. */
  refresh(): void {
    this.renderMenu();
    this.renderBlock();
  }

  /** A blocking box; resolves with the index of the button pressed. */
  messageBox(o: MessageBoxOptions): Promise<number> {
    return new Promise((resolve) => {
      const r = this.ensureRoot();
      // Only the first box records the page's focus. For a box stacked on another, the focus is
      // already in the shell's host and the field would be lost.
      if (this.dialogs === 0) this.boxReturn = this.pageFocus();
      this.dialogs++;
      const back = el('div', 'backdrop');
      const box = el('div', 'box ' + (o.type || 'none'));
      box.setAttribute('role', o.type === 'error' ? 'alertdialog' : 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-label', o.title || o.message || '');
      if (o.icon) {
        const img = el('img') as HTMLImageElement;
        // Leading slashes are reduced to one, so `img/a.png` and `//img/a.png` both give
        // `/img/a.png`; a double slash would be read as a host name.
        img.src = '/' + String(o.icon).replace(/^\/+/, '');
        img.alt = '';
        box.appendChild(img);
      }
      const body = el('div');
      body.appendChild(el('div', 'title', o.title || ''));
      const message = el('div', 'message', o.message || '');
      // The count already includes this box: the first gets `shell-box-1-message`, one opened over
      // it `shell-box-2-message`.
      message.id = `shell-box-${this.dialogs}-message`;
      // Without a title the message names the box; read twice it would only repeat.
      if (o.title) box.setAttribute('aria-describedby', message.id);
      body.appendChild(message);
      if (o.detail) body.appendChild(el('div', 'detail', o.detail));
      const buttons = el('div', 'buttons');
      // An empty list also falls back to OK, because a button is the only thing that closes the
      // box and settles the promise.
      const labels = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      labels.forEach((label, i) => {
        const b = el('button', '', label);
        b.dataset.index = String(i);
        b.addEventListener('click', () => {
          // The box leaves the tree before `afterBox` runs, otherwise `topButtons` would still
          // find it and focus a button about to vanish.
          back.remove();
          this.dialogs--;
          this.afterBox();
          resolve(i);
        });
        buttons.appendChild(b);
      });
      body.appendChild(buttons);
      box.appendChild(body);
      back.appendChild(box);
      r.appendChild(back);
      const first = buttons.querySelector('button');
      // A click beside the box keeps the focus on its buttons.
      back.addEventListener('mousedown', (e) => {
        if (e.target !== back) return;
        e.preventDefault();
        if (first && !box.contains(r.activeElement)) first.focus();
      });
      // Possible only now that the box is attached, since a detached element cannot take the
      // focus.
      if (first) first.focus();
    });
  }

  /** The page's own focused element, outside what the shell draws. */
  private pageFocus(): HTMLElement | null {
    // Focus inside the shadow root shows here as the host, and no focus at all usually as the
    // body; both count as none.
    const a = document.activeElement;
    return a instanceof HTMLElement && a !== this.host && a !== document.body ? a : null;
  }

  /** The box below takes the focus; after the last, the page gets it back where it was. */
  private afterBox(): void {
    const below = this.topButtons()[0];
    if (below) return below.focus();
    const back = this.boxReturn;
    this.boxReturn = null;
    // The page may have removed the element while the box was open.
    if (back?.isConnected) back.focus();
  }

  /**
   * Boxes are appended in opening order, so the last backdrop is the one on top. With no box the
   * index is -1 and the result is empty.
   */
  private topButtons(): HTMLElement[] {
    const boxes = this.root?.querySelectorAll<HTMLElement>('.backdrop') ?? [];
    const top = boxes[boxes.length - 1];
    return top ? [...top.querySelectorAll<HTMLElement>('button')] : [];
  }

  cycleFocus(backwards: boolean): void {
    const buttons = this.topButtons();
    if (buttons.length === 0) return;
    const at = buttons.indexOf(this.root?.activeElement as HTMLElement);
    // Going backwards adds the length less one, which avoids a negative remainder: with three
    // buttons, from 0 it gives (0 + 2) % 3 = 2. Focus outside the buttons goes to the first.
    const next = at < 0 ? 0 : (at + (backwards ? buttons.length - 1 : 1)) % buttons.length;
    buttons[next]!.focus();
  }

  private tops(): HTMLElement[] {
    return this.menuBar ? [...this.menuBar.querySelectorAll<HTMLElement>('.top')] : [];
  }

  private openAt(index: number): void {
    const tops = this.tops();
    // Wraps at both ends: with three menus, -1 gives 2 and 3 gives 0. With no menus the remainder
    // is NaN, so `top` is undefined and nothing opens.
    const top = tops[(index + tops.length) % tops.length];
    if (!top) return;
    this.closeMenus();
    // The menu has to be shown before the focus moves, as an element under `display: none` cannot
    // take it. Separators are not `.item`, so they are passed over; a menu without items focuses
    // its label.
    setOpen(top, true);
    const first = top.querySelector<HTMLElement>('.item');
    (first ?? top.querySelector<HTMLElement>('.top-label'))?.focus();
  }

  /**
   * Does nothing after pure mouse use, when no return element is stored and nothing drawn has the
   * focus. If the stored element is gone, the drawn one is blurred so that later keys are no
   * longer taken as menu keys.
   */
  private leaveMenu(): void {
    if (!this.menuReturn && !this.root?.activeElement) return;
    this.closeMenus();
    const back = this.menuReturn;
    this.menuReturn = null;
    if (back?.isConnected) back.focus();
    else (this.root?.activeElement as HTMLElement | null)?.blur();
  }

  /**
   * Receives keydown, keypress and keyup alike. A true result makes the key filter cancel the
   * event; false sends it on to the filter's other rules.
   */
  menuKey(e: KeyboardEvent): boolean {
    if (!this.menuBar) return false;
    const inMenu = this.insideUi(e) && this.root?.activeElement != null;
    if (e.key === 'Alt') {
      // A held Alt repeats its keydown, which clears the flag, so only a short press and release
      // opens the menu.
      if (e.type === 'keydown') this.altAlone = !e.repeat;
      if (e.type !== 'keyup' || !this.altAlone) return false;
      this.altAlone = false;
    } else {
      if (e.type === 'keydown') this.altAlone = false;
      if (e.key !== 'F10' && e.key !== 'ContextMenu' && !inMenu) return false;
      // The action happens on keydown alone, but the matching keypress and keyup are taken too so
      // that the page does not see them.
      if (e.type !== 'keydown') return true;
    }
    // Shift+F10 and the keyboard's menu key ask for a context menu.
    const context = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
    if (e.key === 'Alt' || e.key === 'F10' || e.key === 'ContextMenu') {
      if (inMenu) this.leaveMenu();
      else {
        // Taken before `openAt` moves the focus into the menu.
        this.menuReturn = this.pageFocus();
        this.openAt(context ? this.contextMenuIndex(this.menuReturn) : 0);
      }
      return true;
    }
    // Keys with no meaning in the menu are still swallowed, so typing there does not reach the
    // page.
    this.menuMove(e.key);
    return true;
  }

  /**
   * The station offers no context menu: asked for one in a field, it opens the menu of the edit
   * commands, which act on that field; elsewhere the first menu, as F10 does.
   */
  private contextMenuIndex(focus: HTMLElement | null): number {
    if (!focus || !isEditable(focus)) return 0;
    const menus = this.link.state().menu ?? [];
    // The edit menu is recognised as the first holding an item with a role other than `quit`. If
    // there is none, -1 becomes 0.
    const edit = menus.findIndex((m) => m.items.some((it) => it.role && it.role !== 'quit'));
    return Math.max(0, edit);
  }

  private menuMove(key: string): void {
    const tops = this.tops();
    const top = tops.findIndex((t) => t.classList.contains('open'));
    const items = top < 0 ? [] : [...tops[top]!.querySelectorAll<HTMLElement>('.item')];
    // Is -1 when the focus is on the label or outside the open menu; an arrow up or down then goes
    // to the first item.
    const at = items.indexOf(this.root?.activeElement as HTMLElement);
    if (key === 'Escape' || key === 'Tab') this.leaveMenu();
    else if (key === 'ArrowRight') this.openAt(top + 1);
    else if (key === 'ArrowLeft') this.openAt(top - 1);
    else if ((key === 'ArrowDown' || key === 'ArrowUp') && items.length) {
      // Up is a step of length less one: with four items, from 0 it gives (0 + 3) % 4 = 3.
      // Disabled items are visited too, but Enter on one does nothing because its click handler
      // returns early.
      const step = key === 'ArrowDown' ? 1 : items.length - 1;
      items[at < 0 ? 0 : (at + step) % items.length]!.focus();
    } else if ((key === 'Enter' || key === ' ') && at >= 0) items[at]!.click();
  }

  /** For tests and keyboard access: the same path as a click on the drawn item. */
  menuClick(id: string): boolean {
    // The id is escaped since it may hold characters with a meaning in a selector. True means that
    // the item was found, even if it is disabled, and its menu need not be open.
    const item = this.menuBar?.querySelector<HTMLElement>(`.item[data-id="${CSS.escape(id)}"]`);
    if (!item) return false;
    item.click();
    return true;
  }

  pressButton(index: number): boolean {
    const b = this.root?.querySelectorAll<HTMLElement>('.backdrop:last-of-type button')[index];
    if (!b) return false;
    b.click();
    return true;
  }

  /**
   * Lists boxes from the oldest to the newest. Each text runs together without separators: title
   * `Save`, message `Done` and one OK button give `SaveDoneOK`.
   */
  texts(): (string | null)[] {
    return this.root ? [...this.root.querySelectorAll('.box')].map((b) => b.textContent) : [];
  }

  /**
   * Reports what is drawn, not the current state, so a change shows only after a refresh.
   * Separators are left out, and an item without an id gives null.
   */
  menuItems(): { id: string | null; label: string | null; enabled: boolean }[] {
    if (!this.menuBar) return [];
    return [...this.menuBar.querySelectorAll<HTMLElement>('.item')].map((i) => ({
      id: i.dataset.id || null,
      label: i.textContent,
      enabled: !i.classList.contains('disabled'),
    }));
  }
}
