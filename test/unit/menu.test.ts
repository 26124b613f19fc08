/*
 * Checks the application menu as data, without opening a window: labels, identifiers, start states
 * and click handlers, then the French labels the menu bar draws for the edit roles. A last test
 * covers the texts of the About window.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { ROLE_BOUND_ITEMS, aboutInfo, buildMenu } from '../../app/menu.ts';
import { MenuModel } from '../../app/shell/menuBar.ts';

it('builds the application menu in order, with the start states and the edit menu', () => {
  const calls: string[] = [];
  // Each handler only notes its name, so the order of the calls shows which item is wired to which
  // action.
  const record = (name: string) => () => calls.push(name);
  const menus = buildMenu({
    about: record('about'),
    checkForUpdates: record('update'),
    showLogs: record('logs'),
    openConfiguration: record('configuration'),
    forceSync: record('sync'),
    replayIntroVideo: record('video'),
    quit: record('quit'),
  });
  assert.deepEqual(
    menus.map((m) => m.label),
    ['Plumeo', 'Edit'],
  );
  const app = menus[0].submenu;
  // One line of text per item: an item without an id shows its role, and one without an enabled
  // field counts as enabled.
  assert.deepEqual(
    app.map((i) => (i.type === 'separator' ? '---' : `${i.label}|${i.id ?? i.role}|${i.enabled ?? true}`)),
    [
      'À propos|a-propos|true',
      'Vérifier les mises à jour|update-menu|true',
      'Voir les traces |log-menu|false',
      '---',
      'Configuration|configuration-menu|true',
      'Forcer la synchronisation|sync-menu|false',
      '---',
      "Revoir la vidéo d'introduction|intro-video-menu|false",
      '---',
      'Quitter|quit-menu|true',
    ],
  );
  // Calls the handlers directly, so the items that start disabled run too; separators have none
  // and are skipped.
  for (const item of app) item.click?.(null);
  assert.deepEqual(calls, ['about', 'update', 'logs', 'configuration', 'sync', 'video', 'quit']);
  assert.deepEqual(
    menus[1].submenu.map((i) => i.role ?? '---'),
    ['undo', 'redo', '---', 'cut', 'copy', 'paste'],
  );
  // As the bar draws them, in French.
  assert.deepEqual(
    new MenuModel(menus).drawn()[1]!.items.map((i) => i.label),
    ['Annuler', 'Rétablir', '', 'Couper', 'Copier', 'Coller'],
  );
  // Every item with an id except quit must be in ROLE_BOUND_ITEMS. Adding an item to the menu
  // without listing it there fails here.
  assert.deepEqual(
    [...ROLE_BOUND_ITEMS].sort(),
    app
      .filter((i) => i.id && i.id !== 'quit-menu')
      .map((i) => i.id)
      .sort(),
  );
});

// The name shown is productName, not the lower-case package name.
it('takes the About window texts from the manifest and the rights notice from the settings', () => {
  assert.deepEqual(
    aboutInfo(
      { productName: 'Plumeo2', name: 'plumeo2', version: '2.3.4', description: 'Outil de passation des EE' },
      '© Org',
    ),
    {
      name: 'Plumeo2',
      version: '2.3.4',
      description: 'Outil de passation des EE',
      notice: '© Org',
      icon: 'html/img/logo-organisation.svg',
    },
  );
});
