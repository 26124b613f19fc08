import type { ApplicationMenu, MenuItemSpec, MenuSpec, ShellWindow } from './types.ts';

/** A menu as the page draws it: plain data, the items numbered for the way back. */
export interface DrawnMenu {
  label: string;
  items: Array<{
    index: number;
    id?: string;
    label: string;
    type: 'normal' | 'separator';
    role?: MenuItemSpec['role'];
    enabled: boolean;
  }>;
}

const ROLE_LABELS: Record<NonNullable<MenuItemSpec['role']>, string> = {
  quit: 'Quitter',
  undo: 'Annuler',
  redo: 'Rétablir',
  cut: 'Couper',
  copy: 'Copier',
  paste: 'Coller',
};

/** The application menu: the controller's model, with enabled states it may change at any time. */
export class MenuModel implements ApplicationMenu {
  private readonly items: MenuItemSpec[] = [];
  private readonly enabled: boolean[] = [];
  private readonly byId = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly menus: MenuSpec[]) {
    for (const m of menus) {
      for (const it of m.submenu) {
        const i = this.items.length;
        this.items.push(it);
        this.enabled.push(it.enabled !== false);
        if (it.id) {
          if (this.byId.has(it.id)) throw new Error(`Menu item id "${it.id}" is used twice`);
          this.byId.set(it.id, i);
        }
      }
    }
  }

  getMenuItemById(id: string): { enabled: boolean } | null {
    const i = this.byId.get(id);
    if (i === undefined) return null;
    // A live view: assigning `enabled` redraws the bars, as the controller expects of a menu item.
    const states = this.enabled;
    const set = (on: boolean) => this.setEnabled(id, on);
    return {
      get enabled() {
        return states[i];
      },
      set enabled(on: boolean) {
        set(on);
      },
    };
  }

  setEnabled(id: string, on: boolean): void {
    const i = this.byId.get(id);
    if (i === undefined) throw new Error(`No menu item with id "${id}"`);
    if (this.enabled[i] === !!on) return;
    this.enabled[i] = !!on;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  drawn(): DrawnMenu[] {
    let index = 0;
    return this.menus.map((m) => ({
      label: m.label,
      items: m.submenu.map((it) => {
        const i = index++;
        const type = it.type === 'separator' ? 'separator' : 'normal';
        return {
          index: i,
          ...(it.id ? { id: it.id } : {}),
          label: it.label ?? (it.role ? ROLE_LABELS[it.role] : ''),
          type,
          ...(it.role ? { role: it.role } : {}),
          enabled: this.enabled[i],
        };
      }),
    }));
  }

  /** Runs the item drawn at `index` for the window it was used in. */
  activate(index: number, window: ShellWindow | null, quit: () => void): void {
    const it = this.items[index];
    if (!it || it.type === 'separator' || !this.enabled[index]) return;
    if (it.role === 'quit') {
      quit();
      return;
    }
    it.click?.(window);
  }
}
