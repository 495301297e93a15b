import type { Kysely } from 'kysely';
import { listenOn, type Listener } from './listen.js';
import type { Database } from './schema.js';

/*
 * How a studio write made by another process reaches this one's catalogue: statement
 * triggers on every catalogue table (migration 011) name the channel `catalogue_changed`
 * inside the writing transaction, and PostgreSQL delivers it to every listening
 * connection once that transaction commits. A process hears its own writes too, and also
 * drops its catalogue itself as soon as its write commits. While this process is not
 * listening it could miss a change, so it keeps its catalogue for a second at most.
 */
export const CATALOGUE_CHANNEL = 'catalogue_changed';
export const CATALOGUE_LISTENER_NAME = 'kalun catalogue changes';

/** How long a catalogue is kept while changes made elsewhere could go unheard. */
const UNHEARD_KEEP_MS = 1000;

const listeners = new WeakMap<Kysely<Database>, Listener>();

/** How long this process may keep a catalogue it reads now (SQLite: one process, until its own write). */
export function catalogueKeptFor(db: Kysely<Database>): number {
  const listener = listeners.get(db);
  return !listener || listener.isListening ? Infinity : UNHEARD_KEEP_MS;
}

/** Settles once the process hears catalogue changes; at once on SQLite. */
export function catalogueChangesHeard(db: Kysely<Database>): Promise<void> {
  return listeners.get(db)?.listening() ?? Promise.resolve();
}

export function listenForCatalogueChanges(
  connectionString: string,
  db: Kysely<Database>,
  changed: () => void,
): { close(): Promise<void> } {
  const listener = listenOn(connectionString, CATALOGUE_CHANNEL, CATALOGUE_LISTENER_NAME, {
    message: () => changed(),
    // What was read before this moment may have missed a change.
    listening: () => changed(),
    lost: () => changed(),
  });
  listeners.set(db, listener);
  return listener;
}
