// The shell and what every window's services share; each window opened gets its service host.
import { join } from 'node:path';
import type { LaunchShell } from './types.ts';
import { SystemInfoService } from '../../js/services/SystemInfoService.ts';
import type { Shell, ShellWindow, WindowOptions } from '../../shell/types.ts';
import type { WindowScope } from '../allowLists.ts';
import type { ControllerContext } from '../ControllerContext.ts';
import { StoreKeyValueStorage } from '../KeyValueStorage.ts';
import { ServiceHost, type HostShared, type ServicesFactory } from '../ServiceHost.ts';
import type { Station } from './station.ts';
import { launchShell } from './instance.ts';

/** What the services phase gives the later ones. */
export interface Services {
  shell: Shell;
  shared: HostShared;
  ctx: ControllerContext;
  systemInfo: SystemInfoService;
}

/**
 * Called once per start-up, so the one storage and the one `SystemInfoService` made here serve
 * every host that `openWindow` creates.
 */
function hostShared(station: Station, shell: Shell, createServices: ServicesFactory): HostShared {
  const b = station.basics;
  return {
    router: b.router,
    storage: new StoreKeyValueStorage({
      dir: b.paths.userData,
      encryptionKey: b.devMode ? null : b.deployment.ENCRYPTION_KEY,
    }),
    paths: b.paths,
    deployment: b.deployment,
    constants: b.constants,
    devMode: b.devMode,
    platform: b.platform,
    system: {
      openPath: (p) => shell.openPath(p),
      clearClipboard: () => shell.clearClipboard(),
      revealInFileManager: (p) => shell.revealInFileManager(p),
    },
    config: b.config,
    systemInfo: new SystemInfoService(),
    createServices,
    // Read at each call, not copied: `createStation` starts `app.menu` as null, and a menu set
    // later must still reach hosts built earlier.
    menu: () => station.app.menu,
  };
}

/** The shell and what every window's services share; each window opened gets its service host. */
export async function startServices(
  station: Station,
  launch: LaunchShell,
  createServices: ServicesFactory,
): Promise<Services> {
  const b = station.basics;
  // The browser starts while the stores' key is being made. If either fails, `startServices`
  // rejects before any storage or host exists.
  const [shell] = await Promise.all([
    launchShell(station, launch, join(b.paths.userData, 'browser')),
    b.storesReady,
  ]);
  // Kept after the wait, since the storage is given the encryption key that `storesReady`
  // prepares.
  const shared = hostShared(station, shell, createServices);
  const hosts = station.app.hosts;
  // Runs when `quit` disposes the station's store.
  station.store.register(() => {
    // Walks a copy, so a window closing meanwhile can drop its entry without changing the walk.
    for (const h of [...hosts.values()]) h.dispose();
    hosts.clear();
  });
  const openWindow = async (opts: WindowOptions, scope: WindowScope = {}): Promise<ShellWindow> => {
    const win = await shell.createWindow(opts);
    // The host is in place before the promise resolves, so a caller that awaits `openWindow` can
    // find it in `app.hosts` by the window's id.
    hosts.set(win.id, new ServiceHost(win, shared, scope));
    win.on('closed', () => hosts.delete(win.id));
    return win;
  };
  const ctx: ControllerContext = {
    shell,
    router: b.router,
    devMode: b.devMode,
    platform: b.platform,
    paths: b.paths,
    constants: b.constants,
    config: b.config,
    // Looked up at each call because `state.mainWindow` is null until a main window is set.
    mainWindow: () => station.state.mainWindow,
    openWindow,
  };
  return { shell, shared, ctx, systemInfo: shared.systemInfo };
}
