import type { Kysely } from 'kysely';
import pg from 'pg';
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
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;

interface State {
  listening: boolean;
  waiting: (() => void)[];
}

const states = new WeakMap<Kysely<Database>, State>();

/** How long this process may keep a catalogue it reads now (SQLite: one process, until its own write). */
export function catalogueKeptFor(db: Kysely<Database>): number {
  const state = states.get(db);
  return !state || state.listening ? Infinity : UNHEARD_KEEP_MS;
}

/** Settles once the process hears catalogue changes; at once on SQLite. */
export function catalogueChangesHeard(db: Kysely<Database>): Promise<void> {
  const state = states.get(db);
  if (!state || state.listening) return Promise.resolve();
  return new Promise((done) => state.waiting.push(done));
}

export function listenForCatalogueChanges(
  connectionString: string,
  db: Kysely<Database>,
  changed: () => void,
): { close(): Promise<void> } {
  const state: State = { listening: false, waiting: [] };
  states.set(db, state);
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = RETRY_FIRST_MS;

  const connect = async () => {
    retry = undefined;
    if (closed) return;
    const c = new pg.Client({ connectionString, application_name: CATALOGUE_LISTENER_NAME });
    client = c;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      state.listening = false;
      changed();
      if (client === c) client = undefined;
      c.end().catch(() => undefined);
      if (closed) return;
      retry = setTimeout(() => void connect(), delay);
      retry.unref();
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    };
    c.on('error', onLost);
    c.on('end', onLost);
    c.on('notification', () => changed());
    try {
      await c.connect();
      await c.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    if (lost || closed) return;
    delay = RETRY_FIRST_MS;
    state.listening = true;
    // What was read before this moment may have missed a change.
    changed();
    for (const done of state.waiting.splice(0)) done();
  };
  void connect();

  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      state.listening = false;
      state.waiting = [];
      const c = client;
      client = undefined;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
