import type { KeyValueStorage } from '../js/services/ServiceContext.ts';
import { JsonStore } from '../js/services/store/JsonStore.ts';

/** The pages' key-value storage: one store of the controller shared by every window. */
export class StoreKeyValueStorage implements KeyValueStorage {
  private readonly store: JsonStore<Record<string, string>>;

  constructor(options: { dir: string; encryptionKey: string | null }) {
    this.store = new JsonStore<Record<string, string>>({
      dir: options.dir,
      name: 'storage',
      encryptionKey: options.encryptionKey,
      defaults: () => ({}),
    });
  }

  get path(): string {
    return this.store.path;
  }

  getItem(key: string): string | null {
    const v = this.store.read()[key];
    return typeof v === 'string' ? v : null;
  }

  /** Writes the file only when the value changes: every window sets the same token record. */
  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.getItem(key) !== text) this.store.set(key, text);
  }

  removeItem(key: string): void {
    if (this.getItem(key) !== null) this.store.delete(key);
  }
}
