import type { MenuSpec, ShellWindow } from './shell/types.ts';
import { ORGANISATION_LOGO } from './mainProcess/pictures.ts';

/** The menu items that follow the staff role. */
export const ROLE_BOUND_ITEMS = [
  'configuration-menu',
  'sync-menu',
  'intro-video-menu',
  'update-menu',
  'a-propos',
  'log-menu',
] as const;

export interface MenuActions {
  about(): void;
  checkForUpdates(): void;
  /** F3, F1 and F2 go to the window on which the menu acted. */
  showLogs(window: ShellWindow | null): void;
  openConfiguration(window: ShellWindow | null): void;
  forceSync(window: ShellWindow | null): void;
  replayIntroVideo(window: ShellWindow | null): void;
  /** The controller's own quit: the key-blocking program is stopped before the browser goes. */
  quit(): void;
}

/** The application menu and the edit menu, in the bar's order. */
export function buildMenu(actions: MenuActions): MenuSpec[] {
  return [
    {
      label: 'Plumeo',
      submenu: [
        { id: 'a-propos', label: 'À propos', enabled: true, click: () => actions.about() },
        {
          id: 'update-menu',
          label: 'Vérifier les mises à jour',
          enabled: true,
          click: () => actions.checkForUpdates(),
        },
        { id: 'log-menu', label: 'Voir les traces ', enabled: false, click: (w) => actions.showLogs(w) },
        { type: 'separator' },
        {
          id: 'configuration-menu',
          label: 'Configuration',
          enabled: true,
          click: (w) => actions.openConfiguration(w),
        },
        {
          id: 'sync-menu',
          label: 'Forcer la synchronisation',
          enabled: false,
          click: (w) => actions.forceSync(w),
        },
        { type: 'separator' },
        {
          id: 'intro-video-menu',
          label: "Revoir la vidéo d'introduction",
          enabled: false,
          click: (w) => actions.replayIntroVideo(w),
        },
        { type: 'separator' },
        { id: 'quit-menu', label: 'Quitter', enabled: true, click: () => actions.quit() },
      ],
    },
    {
      label: 'Edit',
      // The standard items, labelled in the station's language by their role (Annuler, Couper…).
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
      ],
    },
  ];
}

/** The About window's content: name, version and description from the manifest. */
export function aboutInfo(
  manifest: { productName?: string; name?: string; version?: string; description?: string },
  rightsNotice: string,
): { name: string; version: string; description: string; notice: string; icon: string } {
  return {
    name: manifest.productName ?? manifest.name ?? 'Plumeo2',
    version: manifest.version ?? '',
    description: manifest.description ?? '',
    notice: rightsNotice,
    icon: ORGANISATION_LOGO,
  };
}
