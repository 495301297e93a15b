import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ensurePrivateDir, type ServerConfig } from '../config.js';
import type { Dialect } from '../types.js';
import { forgetCatalogue } from './catalogue.js';
import {
  registerCheckpointer,
  startCheckpointer,
  WRITER_AUTOCHECKPOINT_PAGES,
} from './checkpointer.js';
import { listenForCatalogueChanges } from './catalogue-changes.js';
import { preparedOn, registerCommitGate, registerNative } from './native.js';
import type { Database } from './schema.js';
import { createUserCache } from './user-cache.js';
import { listenForUserChanges, registerListener } from './user-changes.js';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

// COUNT(*) and SUM() come back as int8/numeric; the values we count fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export async function openDatabase(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>,
): Promise<OpenDatabase> {
  if (isPostgresUrl(config.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // A database that does not take a connection in this time is answered as unreachable.
      connectionTimeoutMillis: 5_000,
    });
    // A connection the database ends while idle (a restart, an administrator) is already
    // dropped by the pool, which opens another for the next query; unheard, the pool's
    // error event would end the whole process.
    pool.on('error', () => undefined);
    // So would a client's own error event when its connection dies while it is checked
    // out (by a transaction, by Kysely between two statements): the pool hears of it only
    // when the client is released. The query in flight fails on its own, and the pool
    // drops the client on release, since it is no longer queryable.
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    registerNative(db, { kind: 'postgres', pool });
    const listener = listenForUserChanges(config.databaseUrl, createUserCache(db, false));
    registerListener(db, listener);
    const catalogue = listenForCatalogueChanges(config.databaseUrl, db, () => forgetCatalogue(db));
    return {
      db,
      dialect: 'postgres',
      async close() {
        await catalogue.close();
        await listener.close();
        await db.destroy();
      },
    };
  }
  if (config.databaseUrl)
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');

  ensurePrivateDir(config.dataDir);
  const file = join(config.dataDir, 'kalun.sqlite');
  const sqlite = new SQLite(file);
  // Owner only. SQLite gives the -wal and -shm files it creates the database file's mode;
  // files left by an earlier version are tightened too.
  for (const path of [file, `${file}-wal`, `${file}-shm`])
    if (existsSync(path)) chmodSync(path, 0o600);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // Writes land on index pages all over a large file: keep more of it in memory (64 MiB).
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT_PAGES}`);
  const checkpointer = startCheckpointer(file);
  // In WAL mode a reader never waits for the writer and sees only committed rows.
  const reader = new SQLite(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  reader.pragma('cache_size = -65536');
  const database = {
    prepare: (sql: string) => preparedOn(sqlite, sql),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      reader.close();
      sqlite.close();
    },
  };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: database as unknown as SQLite.Database }),
  });
  registerNative(db, { kind: 'sqlite', writer: sqlite, reader });
  registerCheckpointer(db, checkpointer);
  registerCommitGate(sqlite, checkpointer.gate);
  createUserCache(db, true);
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await db.destroy();
      await checkpointer.stop();
    },
  };
}
