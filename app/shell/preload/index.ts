/**
 * The script that runs in every document before any page script: it defines `window.plumeoShell`
 * (the bridge), installs the key filter's capture listeners, and draws the shell's menu bar, message
 * boxes and the modal block. Bundled into app/dist/preload.js; the shell runs it with its constants.
 */
import { PageBridge } from './bridge.ts';
import { installPageGuards, installWindowNotices } from './guards.ts';
import { installKeyFilter } from './keys.ts';
import { PageLink, type PreloadConstants } from './state.ts';
import { ShellUi } from './ui.ts';

export type { PreloadConstants };

export function install(c: PreloadConstants): void {
  if (window.top !== window || location.origin !== c.origin) return;
  const link = new PageLink(c);
  const bridge = new PageBridge(link);
  bridge.define();
  const ui = new ShellUi(link);
  installKeyFilter(link, ui);
  installPageGuards(link);
  installWindowNotices(link);
  Object.defineProperty(window, c.ui, {
    value: Object.freeze({
      refresh: () => ui.refresh(),
      messageBox: (o: Parameters<ShellUi['messageBox']>[0]) => ui.messageBox(o),
      deliver: (channel: string, payload: unknown) => bridge.deliver(channel, payload),
      menuClick: (id: string) => ui.menuClick(id),
      dialogCount: () => ui.openDialogs(),
      pressButton: (index: number) => ui.pressButton(index),
      texts: () => ui.texts(),
      menuItems: () => ui.menuItems(),
    }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => ui.refresh(), { once: true });
  else ui.refresh();
}
