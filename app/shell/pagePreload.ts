import { ERROR_FIELDS } from '../js/shared/bridgeErrors.ts';
import { PRIVATE_ORIGIN } from './privateOrigin.ts';

/** Names shared by the preload and the Node side. */
export const BINDING_INVOKE = '__plumeoShellInvoke';
export const BINDING_NOTIFY = '__plumeoShellNotify';
/** Per-window state (menu, key rules, modal block) that the shell keeps in the page. */
export const STATE_GLOBAL = '__plumeoShellState';
export const UI_GLOBAL = '__plumeoShellUi';

/**
 * The script that runs in every document before any page script: it defines `window.plumeoShell`
 * (the bridge), installs the key filter's capture listeners, and draws the shell's menu bar, message
 * boxes and the modal block in a closed shadow root that page styles cannot reach.
 * Plain JavaScript: it runs in the page as written.
 */
export function pagePreloadScript(): string {
  return `(() => {
  'use strict';
  if (window.top !== window || location.origin !== ${JSON.stringify(PRIVATE_ORIGIN)}) return;
  const INVOKE = ${JSON.stringify(BINDING_INVOKE)};
  const NOTIFY = ${JSON.stringify(BINDING_NOTIFY)};
  const STATE = ${JSON.stringify(STATE_GLOBAL)};
  const notify = (msg) => { try { const f = window[NOTIFY]; if (f) f(msg).catch(() => {}); } catch (e) {} };
  const state = () => window[STATE] || {};

  // --- the bridge ---
  const listeners = new Map();
  const FIELDS = ${JSON.stringify(ERROR_FIELDS)};
  const shell = {
    invoke(service, method, args) {
      const f = window[INVOKE];
      if (typeof f !== 'function') return Promise.reject(new Error('The shell bridge is not available in this page'));
      return f({ service: String(service), method: String(method), args: Array.isArray(args) ? args : [] }).then((r) => {
        if (r && r.ok) return r.value;
        const d = (r && r.error) || { message: 'Bridge call failed with no reason' };
        const e = new Error(d.message);
        for (const k of FIELDS) if (d[k] !== undefined && d[k] !== null) e[k] = d[k];
        throw e;
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
  };
  Object.defineProperty(window, 'plumeoShell', { value: Object.freeze(shell), writable: false, configurable: false, enumerable: false });

  // --- key filter: these listeners are registered before any page script, so they run first ---
  const matches = (c, e, key) =>
    c.key === key && !!c.control === e.ctrlKey && !!c.alt === e.altKey && !!c.shift === e.shiftKey &&
    (c.meta === undefined || !!c.meta === e.metaKey);
  const CLOSE_KEYS = [
    { control: true, key: 'w' }, { control: true, shift: true, key: 'w' }, { control: true, key: 'f4' },
    { alt: true, key: 'f4' },
  ];
  // The browser's own commands: new windows and tabs, navigation, reload, files, history, its menu,
  // quitting. An application window offers none of them.
  const c = (mods, key) => ({ control: mods.includes('c'), alt: mods.includes('a'), shift: mods.includes('s'), key });
  const BROWSER_KEYS = [
    c('c', 'n'), c('cs', 'n'), c('c', 't'), c('cs', 't'), c('c', 'o'), c('c', 's'), c('c', 'p'), c('cs', 'p'),
    c('c', 'u'), c('c', 'h'), c('c', 'j'), c('c', 'd'), c('cs', 'd'), c('cs', 'b'), c('cs', 'o'), c('c', 'e'),
    c('c', 'k'), c('cs', 'delete'), c('cs', 'm'), c('c', 'q'), c('cs', 'q'), c('cs', 'a'),
    c('a', 'arrowleft'), c('a', 'arrowright'), c('', 'browserback'), c('', 'browserforward'), c('a', 'home'),
    c('', 'browserhome'), c('', 'f5'), c('s', 'f5'), c('c', 'f5'), c('c', 'r'), c('cs', 'r'), c('', 'browserrefresh'),
    c('a', 'f'), c('a', 'e'), c('', 'f10'), c('s', 'f10'), c('', 'f11'),
  ];
  const DEVTOOLS_KEYS = [c('', 'f12'), c('cs', 'i'), c('cs', 'j'), c('cs', 'c')];
  // The browser's page zoom, by the character or by the key whatever the layout (Ctrl+0 is Ctrl+à in
  // French). Alt is left out: Ctrl+Alt is AltGr, which types characters.
  const ZOOM_CHARS = ['+', '=', '-', '_', '0'];
  const ZOOM_CODES = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
  const isZoomKey = (e, key) => e.ctrlKey && !e.altKey && (ZOOM_CHARS.includes(key) || ZOOM_CODES.includes(e.code));
  const insideUi = (e) => host !== null && e.composedPath().includes(host);
  const onKey = (e) => {
    const s = state();
    const key = String(e.key || '').toLowerCase();
    if (dialogs > 0 || s.blocked) {
      // A shell box or a modal child is open: the page takes no key at all.
      if (dialogs > 0 && insideUi(e)) { e.stopImmediatePropagation(); return; }
      e.preventDefault(); e.stopImmediatePropagation();
      return;
    }
    let drop = false;
    const rules = s.keyRules;
    if (rules) {
      if (rules.dropWithMeta && e.metaKey) drop = true;
      else if (rules.combinations && rules.combinations.some((c) => matches(c, e, key))) drop = true;
    }
    if (!drop && s.shortcuts) {
      const i = s.shortcuts.findIndex((c) => matches(c, e, key));
      if (i >= 0) { drop = true; if (e.type === 'keydown') notify({ type: 'shortcut', index: i }); }
    }
    if (!drop && CLOSE_KEYS.some((c) => matches(c, e, key))) {
      // Windows close from the controller or the system's close button, never from a key in the page.
      drop = true;
      if (s.closable === false && e.type === 'keydown') notify({ type: 'close-refused' });
    }
    if (!drop && (BROWSER_KEYS.some((c) => matches(c, e, key)) || (!s.devTools && DEVTOOLS_KEYS.some((c) => matches(c, e, key))))) drop = true;
    if (!drop && s.fixedZoom && isZoomKey(e, key)) drop = true;
    if (drop) { e.preventDefault(); e.stopImmediatePropagation(); }
  };
  for (const t of ['keydown', 'keypress', 'keyup']) window.addEventListener(t, onKey, true);
  // Ctrl+wheel (and a touchpad's pinch, which arrives as one) would zoom the page: cancelled.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey && state().fixedZoom) e.preventDefault(); }, { capture: true, passive: false });

  // No browser context menu (it offers navigation and the developer tools), and a dropped file
  // never replaces the page.
  window.addEventListener('contextmenu', (e) => { if (!state().devTools) e.preventDefault(); }, true);
  const filesDragged = (e) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  for (const t of ['dragover', 'drop']) window.addEventListener(t, (e) => { if (filesDragged(e)) e.preventDefault(); });
  window.addEventListener('beforeunload', (e) => {
    if (state().closable === false) { e.preventDefault(); e.returnValue = ''; }
  });
  window.addEventListener('focus', () => notify({ type: 'focus' }));
  document.addEventListener('visibilitychange', () => notify({ type: 'visibility' }));
  window.addEventListener('blur', () => notify({ type: 'blur' }));
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => notify({ type: 'resize', width: window.outerWidth, height: window.outerHeight }), 100);
  });

  // --- the shell's own drawing: menu bar, boxes, modal block ---
  let host = null;
  let root = null;
  let dialogs = 0;
  const MENU_HEIGHT = 28;
  const STYLE = \`
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: \${MENU_HEIGHT}px; display: flex; align-items: stretch;
      background: #f3f3f3; border-bottom: 1px solid #d0d0d0; font: 13px system-ui, sans-serif; color: #222;
      z-index: 2147483646; user-select: none; }
    .top { padding: 0 10px; display: flex; align-items: center; cursor: default; position: relative; }
    .top:hover, .top.open { background: #dcdcdc; }
    .drop { display: none; position: absolute; top: \${MENU_HEIGHT}px; left: 0; min-width: 220px; background: #fff;
      border: 1px solid #bbb; box-shadow: 0 2px 8px rgba(0,0,0,.2); padding: 4px 0; }
    .top.open .drop { display: block; }
    .item { padding: 5px 20px; white-space: pre; }
    .item:hover { background: #2d6cdf; color: #fff; }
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
  \`;
  const ensureRoot = () => {
    if (root) return root;
    host = document.createElement('plumeo-shell-ui');
    root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    root.appendChild(style);
    (document.documentElement || document).appendChild(host);
    return root;
  };
  const el = (tag, cls, text) => {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  };

  // Edit roles act on the element that had the focus before the menu was used.
  const runRole = async (role) => {
    if (role === 'paste') {
      try {
        const text = await navigator.clipboard.readText();
        document.execCommand('insertText', false, text);
      } catch (e) { document.execCommand('paste'); }
      return;
    }
    document.execCommand(role);
  };

  let menuBar = null;
  let menuPadding = null;
  const closeMenus = () => { if (menuBar) for (const t of menuBar.querySelectorAll('.top.open')) t.classList.remove('open'); };
  const renderMenu = () => {
    const s = state();
    if (!s.menu) {
      if (menuBar) { menuBar.remove(); menuBar = null; }
      if (menuPadding) { menuPadding.remove(); menuPadding = null; }
      return;
    }
    const r = ensureRoot();
    if (!menuPadding) {
      menuPadding = document.createElement('style');
      menuPadding.textContent = 'html { padding-top: ' + MENU_HEIGHT + 'px !important; box-sizing: border-box; }';
      (document.head || document.documentElement).appendChild(menuPadding);
    }
    const bar = el('div', 'bar');
    bar.setAttribute('role', 'menubar');
    for (const m of s.menu) {
      const top = el('div', 'top', m.label);
      top.dataset.menu = m.label;
      const drop = el('div', 'drop');
      for (const it of m.items) {
        if (it.type === 'separator') { drop.appendChild(el('div', 'sep')); continue; }
        const item = el('div', 'item' + (it.enabled ? '' : ' disabled'), it.label);
        item.setAttribute('role', 'menuitem');
        if (it.id) item.dataset.id = it.id;
        if (!it.enabled) item.setAttribute('aria-disabled', 'true');
        item.addEventListener('click', (e) => {
          e.stopPropagation();
          if (!it.enabled) return;
          closeMenus();
          if (it.role && it.role !== 'quit') runRole(it.role);
          else notify({ type: 'menu', index: it.index });
        });
        drop.appendChild(item);
      }
      top.appendChild(drop);
      top.addEventListener('click', () => {
        const open = top.classList.contains('open');
        closeMenus();
        if (!open) top.classList.add('open');
      });
      bar.appendChild(top);
    }
    // Keep the page's focus and selection while the menu is used.
    bar.addEventListener('mousedown', (e) => e.preventDefault());
    if (menuBar) menuBar.replaceWith(bar); else r.appendChild(bar);
    menuBar = bar;
  };
  document.addEventListener('click', (e) => { if (!insideUi(e)) closeMenus(); }, true);

  let blockEl = null;
  const renderBlock = () => {
    const s = state();
    if (s.blocked && !blockEl) {
      blockEl = el('div', 'block');
      blockEl.addEventListener('mousedown', (e) => { e.preventDefault(); notify({ type: 'blocked-click' }); });
      ensureRoot().appendChild(blockEl);
    } else if (!s.blocked && blockEl) {
      blockEl.remove();
      blockEl = null;
    }
  };

  const messageBox = (o) => new Promise((resolve) => {
    const r = ensureRoot();
    dialogs++;
    const back = el('div', 'backdrop');
    const box = el('div', 'box ' + (o.type || 'none'));
    box.setAttribute('role', o.type === 'error' ? 'alertdialog' : 'dialog');
    if (o.icon) { const img = el('img'); img.src = '/' + String(o.icon).replace(/^\\/+/, ''); img.alt = ''; box.appendChild(img); }
    const body = el('div');
    body.appendChild(el('div', 'title', o.title || ''));
    body.appendChild(el('div', 'message', o.message || ''));
    if (o.detail) body.appendChild(el('div', 'detail', o.detail));
    const buttons = el('div', 'buttons');
    const labels = o.buttons && o.buttons.length ? o.buttons : ['OK'];
    labels.forEach((label, i) => {
      const b = el('button', '', label);
      b.dataset.index = String(i);
      b.addEventListener('click', () => { back.remove(); dialogs--; resolve(i); });
      buttons.appendChild(b);
    });
    body.appendChild(buttons);
    box.appendChild(body);
    back.appendChild(box);
    r.appendChild(back);
    const first = buttons.querySelector('button');
    // A click beside the box keeps the focus on its buttons.
    back.addEventListener('mousedown', (e) => {
      if (e.target === back) { e.preventDefault(); if (first && !box.contains(root.activeElement)) first.focus(); }
    });
    if (first) first.focus();
  });

  const refresh = () => { renderMenu(); renderBlock(); };
  Object.defineProperty(window, ${JSON.stringify(UI_GLOBAL)}, {
    value: Object.freeze({
      refresh,
      messageBox,
      deliver(channel, payload) {
        const set = listeners.get(channel);
        if (!set) return;
        for (const l of [...set]) { try { l(payload); } catch (e) { setTimeout(() => { throw e; }); } }
      },
      menuClick(id) {
        // For tests and keyboard access: the same path as a click on the drawn item.
        const item = menuBar && menuBar.querySelector('.item[data-id="' + CSS.escape(id) + '"]');
        if (!item) return false;
        item.click();
        return true;
      },
      dialogCount: () => dialogs,
      pressButton(index) {
        if (!root) return false;
        const bs = root.querySelectorAll('.backdrop:last-of-type button');
        const b = bs[index];
        if (!b) return false;
        b.click();
        return true;
      },
      texts() {
        if (!root) return [];
        return [...root.querySelectorAll('.box')].map((b) => b.textContent);
      },
      menuItems() {
        if (!menuBar) return [];
        return [...menuBar.querySelectorAll('.item')].map((i) => ({ id: i.dataset.id || null, label: i.textContent, enabled: !i.classList.contains('disabled') }));
      },
    }),
    writable: false, configurable: false, enumerable: false,
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', refresh, { once: true });
  else refresh();
})();`;
}
