import type { ShellWindow, WindowOptions } from '../shell/types.ts';
import { pageUrl, type ControllerContext } from './ControllerContext.ts';

/** Modal over the window that had the focus; only the screen's "Fermer" closes it. */
export function configurationWindowOptions(parent: ShellWindow | null): WindowOptions {
  return {
    kind: 'configuration',
    width: 750,
    height: 610,
    modal: true,
    parent,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: false,
    show: true,
    menu: false,
  };
}

/** Each choice of the menu item opens a new configuration window. */
export async function openConfigurationWindow(
  ctx: ControllerContext,
  parent: ShellWindow | null,
): Promise<ShellWindow> {
  const win = await ctx.openWindow(configurationWindowOptions(parent));
  await win.loadPage(pageUrl({ screen: 'configuration' }));
  return win;
}
