import type { Kysely } from 'kysely';
import pg from 'pg';
import { nativeHandle, readRow, statement } from './native.js';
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

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;

export interface ChangeListener {
  /** Settles once the listener listens (at once when it already does). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

export function listenForUserChanges(connectionString: string, cache: UserCache): ChangeListener {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = RETRY_FIRST_MS;
  let isListening = false;
  let waiting: (() => void)[] = [];

  const connect = async () => {
    retry = undefined;
    if (closed) return;
    const c = new pg.Client({ connectionString, application_name: LISTENER_NAME });
    client = c;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      isListening = false;
      cache.forgetAll(false);
      if (client === c) client = undefined;
      c.end().catch(() => undefined);
      if (closed) return;
      retry = setTimeout(() => void connect(), delay);
      retry.unref();
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    };
    c.on('error', onLost);
    c.on('end', onLost);
    c.on('notification', (message) => {
      const id = Number(message.payload);
      if (Number.isSafeInteger(id)) cache.forget(id);
      else cache.forgetAll();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${USER_CHANGES_CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    if (lost || closed) return;
    delay = RETRY_FIRST_MS;
    isListening = true;
    // Whatever was read before this moment may have missed a change.
    cache.forgetAll(true);
    for (const done of waiting.splice(0)) done();
  };
  void connect();

  return {
    listening: () =>
      isListening ? Promise.resolve() : new Promise<void>((done) => waiting.push(done)),
    async close() {
      closed = true;
      clearTimeout(retry);
      cache.forgetAll(false);
      const c = client;
      client = undefined;
      waiting = [];
      if (c) await c.end().catch(() => undefined);
    },
  };
}

const NOTIFY = statement('user_changes_notify', `select pg_notify('${USER_CHANGES_CHANNEL}', ?)`);

/**
 * Tells the other processes that the user changed, for a write whose tables send no
 * message of their own; call it once the write has committed. A message that cannot be
 * sent is given up: the others then see the change when they read the user again, within
 * the cache's lifetime.
 */
export async function announceUserChange(db: Kysely<Database>, userId: number): Promise<void> {
  if (nativeHandle(db).kind !== 'postgres') return;
  await readRow(db, NOTIFY, [String(userId)]).catch(() => undefined);
}

const listeners = new WeakMap<Kysely<Database>, ChangeListener>();

export function registerListener(db: Kysely<Database>, listener: ChangeListener): void {
  listeners.set(db, listener);
}

/** Settles once this database's change listener listens; at once on SQLite, which has none. */
export function userChangesHeard(db: Kysely<Database>): Promise<void> {
  return listeners.get(db)?.listening() ?? Promise.resolve();
}
