import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely';
import { nativeHandleOrNone } from '../db/native.js';
import type { Database } from '../db/schema.js';

/*
 * Where the figures are read from. On SQLite every query runs on the event loop, so a
 * figure's dozen queries in a row would hold up every listener's request for as long as
 * they all take. The figures read instead through a read-only connection of their own
 * (WAL: it sees committed rows only and never waits for the writer), each figure in one
 * read transaction, so that it comes from one state of the rollups; and after each query
 * the requests that came in meanwhile go first. On PostgreSQL the queries already wait
 * on the network: the figures use the app's pool as it is.
 */

const letOthersIn: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

const readers = new WeakMap<Kysely<Database>, Kysely<Database>>();

export function figuresReader(db: Kysely<Database>): Kysely<Database> {
  const known = readers.get(db);
  if (known) return known;
  const handle = nativeHandleOrNone(db);
  let reader = db;
  if (handle?.kind === 'sqlite' && !handle.writer.memory) {
    const connection = new SQLite(handle.writer.name, { readonly: true });
    connection.pragma('busy_timeout = 5000');
    connection.pragma('cache_size = -32768');
    reader = new Kysely<Database>({
      dialect: new SqliteDialect({ database: connection }),
      plugins: [letOthersIn],
    });
  }
  readers.set(db, reader);
  return reader;
}

/** Closes the figures' own connection of `db`, if it has one. */
export async function closeFiguresReader(db: Kysely<Database>): Promise<void> {
  const reader = readers.get(db);
  readers.delete(db);
  if (reader && reader !== db) await reader.destroy();
}
