import { applyChanges, type Change } from './changes.ts';
import type { JsonStore } from './JsonStore.ts';

/** A store of one JSON document that is written by changes. */
export interface DocumentStore<T extends object> {
  readonly path: string;
  /** Grows whenever the document handed out by `read` may have changed. */
  readonly revision: number;
  exists(): boolean;
  /** The whole current document; it belongs to the store and is read only. */
  read(): T;
  commit(changes: readonly Change[]): void;
  /** Replaces the whole document; the store keeps `doc`. */
  replace(doc: T): void;
}

/** The plain layout: each change rewrites the whole file, which stays one readable JSON document. */
export class WholeFileStore<T extends object> implements DocumentStore<T> {
  private changes = 0;
  private lastRead: T | null = null;

  constructor(private readonly store: JsonStore<T>) {}

  get path(): string {
    return this.store.path;
  }

  get revision(): number {
    return this.changes;
  }

  exists(): boolean {
    return this.store.exists();
  }

  read(): T {
    const doc = this.store.read();
    if (doc !== this.lastRead) {
      this.lastRead = doc;
      this.changes++;
    }
    return doc;
  }

  commit(changes: readonly Change[]): void {
    if (!changes.length) return;
    this.changes++;
    this.store.update((doc) => applyChanges(doc, changes));
  }

  replace(doc: T): void {
    this.changes++;
    this.store.write(doc);
  }
}
