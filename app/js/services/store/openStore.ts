import type { DocumentStore } from './DocumentStore.ts';
import { WholeFileStore } from './DocumentStore.ts';
import { JournalStore } from './JournalStore.ts';
import { JsonStore } from './JsonStore.ts';

export interface DocumentStoreOptions<T extends object> {
  dir: string;
  name: string;
  extension: string;
  /** Null or empty: a plain file (development mode). */
  encryptionKey: string | null;
  defaults: () => T;
}

/**
 * A store written by changes. Encrypted, it is a journal (a snapshot then one frame per write, see
 * JournalStore.ts), which also reads a file of the older whole-document layout and converts it;
 * plain (development mode), it stays one JSON document rewritten whole.
 */
export function openDocumentStore<T extends object>(o: DocumentStoreOptions<T>): DocumentStore<T> {
  if (o.encryptionKey)
    return new JournalStore<T>({
      dir: o.dir,
      name: o.name,
      extension: o.extension,
      encryptionKey: o.encryptionKey,
      defaults: o.defaults,
    });
  return new WholeFileStore(
    new JsonStore<T>({ dir: o.dir, name: o.name, extension: o.extension, defaults: o.defaults }),
  );
}
