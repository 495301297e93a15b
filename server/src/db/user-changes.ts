import type { Kysely } from 'kysely';
import { nativeHandle, readRow, statement } from './native.js';
import { listenOn } from './listen.js';
import type { Database } from './schema.js';
import type { UserCache } from './user-cache.js';

/*
 * How a change made by another process reaches this one's user cache: triggers on the
 * tables that the cached reads come from send the user's id on this channel
 * (migration 007), and PostgreSQL delivers it to every listening connection once the
 * writing transaction commits. While this process is not listening it could miss one,
 * so nothing is kept then; each time it listens again it starts from nothing.
 */
export const USER_CHANGES_CHANNEL = 'user_changed';

/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'kalun user changes';

export interface ChangeListener {
  /** Settles once the listener listens (at once when it already does). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

export function listenForUserChanges(connectionString: string, cache: UserCache): ChangeListener {
  return listenOn(connectionString, USER_CHANGES_CHANNEL, LISTENER_NAME, {
    message(payload) {
      const id = Number(payload);
      if (Number.isSafeInteger(id)) cache.forget(id);
      else cache.forgetAll();
    },
    // Whatever was read before this moment may have missed a change.
    listening: () => cache.forgetAll(true),
    lost: () => cache.forgetAll(false),
  });
}

/*
 * The announcement stores nothing: its transaction's commit need not wait for the log to
 * reach the disk (synchronous_commit off for it alone). A database that stops before the
 * flush ends the listening connections too, and a listener that loses its connection
 * forgets everything it kept.
 */
const NOTIFY = statement(
  'user_changes_notify',
  `select (select set_config('synchronous_commit', 'off', true)) as mode,
     count(pg_notify('${USER_CHANGES_CHANNEL}', id)) as sent
   from unnest(cast(? as text[])) as id`,
);

/** The users to announce once the event loop turns, and the promise of that announcement. */
const pending = new WeakMap<Kysely<Database>, { ids: Set<number>; sent: Promise<void> }>();

/**
 * Tells the other processes that the user changed, for a write whose tables send no
 * message of their own; call it once the write has committed. The users of the writes
 * that committed while the event loop was busy are announced together, in one statement:
 * PostgreSQL makes transactions that notify commit one after another, each with its
 * flush to disk, and one for each write would bound how fast activities can be recorded.
 * A message that cannot be sent is given up: the others then see the change when they
 * read the user again, within the cache's lifetime.
 */
export function announceUserChange(db: Kysely<Database>, userId: number): Promise<void> {
  if (nativeHandle(db).kind !== 'postgres') return Promise.resolve();
  let batch = pending.get(db);
  if (!batch) {
    const ids = new Set<number>();
    const sent = new Promise<void>((resolve) =>
      setImmediate(() => {
        pending.delete(db);
        void readRow(db, NOTIFY, [[...ids].map(String)])
          .catch(() => undefined)
          .then(() => resolve());
      }),
    );
    batch = { ids, sent };
    pending.set(db, batch);
  }
  batch.ids.add(userId);
  return batch.sent;
}

const listeners = new WeakMap<Kysely<Database>, ChangeListener>();

export function registerListener(db: Kysely<Database>, listener: ChangeListener): void {
  listeners.set(db, listener);
}

/** Settles once this database's change listener listens; at once on SQLite, which has none. */
export function userChangesHeard(db: Kysely<Database>): Promise<void> {
  return listeners.get(db)?.listening() ?? Promise.resolve();
}
