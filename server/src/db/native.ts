import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

/*
 * The busiest reads and the activity write bypass Kysely's query builder: they are fixed
 * SQL texts, prepared once per connection (SQLite) or sent as named prepared statements
 * (PostgreSQL). Everything else keeps using Kysely on the same database.
 */

export type NativeHandle =
  | {
      kind: 'sqlite';
      /** The connection Kysely writes through. */
      writer: SQLite.Database;
      /** A second, read-only connection: its reads see committed data only. */
      reader: SQLite.Database;
    }
  | { kind: 'postgres'; pool: pg.Pool };

const handles = new WeakMap<object, NativeHandle>();

export function registerNative(db: Kysely<Database>, handle: NativeHandle): void {
  handles.set(db, handle);
}

/** The handle of a database opened with openDatabase(), else undefined. */
export function nativeHandleOrNone(db: Kysely<Database>): NativeHandle | undefined {
  return handles.get(db);
}

export function nativeHandle(db: Kysely<Database>): NativeHandle {
  const handle = handles.get(db);
  if (!handle) throw new Error('this database was not opened with openDatabase()');
  return handle;
}

/** A statement written with `?` placeholders, with its PostgreSQL form worked out once. */
export interface Statement {
  name: string;
  sqlite: string;
  postgres: string;
}

export function statement(name: string, text: string, postgresText?: string): Statement {
  let n = 0;
  const sqlite = text.replace(/\s+/g, ' ').trim();
  const postgres = (postgresText ?? sqlite).replace(/\s+/g, ' ').trim();
  return { name, sqlite, postgres: postgres.replace(/\?/g, () => `$${++n}`) };
}

const PREPARED_LIMIT = 256;

/**
 * better-sqlite3 compiles a statement on every `prepare`; the SQL texts a server sends
 * repeat, so each connection keeps the compiled ones (a bounded number, oldest dropped).
 */
function preparedCache(conn: SQLite.Database): (sql: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      if (cache.size >= PREPARED_LIMIT) cache.delete(cache.keys().next().value!);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

const caches = new WeakMap<SQLite.Database, (sql: string) => SQLite.Statement>();

/** The connection's compiled statement for this SQL text. */
export function preparedOn(conn: SQLite.Database, sql: string): SQLite.Statement {
  let prepare = caches.get(conn);
  if (!prepare) {
    prepare = preparedCache(conn);
    caches.set(conn, prepare);
  }
  return prepare(sql);
}

/** Rows of a read-only statement. */
export async function readRows<Row>(
  db: Kysely<Database>,
  stmt: Statement,
  params: unknown[],
): Promise<Row[]> {
  const handle = nativeHandle(db);
  if (handle.kind === 'sqlite') return preparedOn(handle.reader, stmt.sqlite).all(params) as Row[];
  const result = await handle.pool.query({ name: stmt.name, text: stmt.postgres, values: params });
  return result.rows as Row[];
}

export async function readRow<Row>(
  db: Kysely<Database>,
  stmt: Statement,
  params: unknown[],
): Promise<Row | undefined> {
  const handle = nativeHandle(db);
  if (handle.kind === 'sqlite') return preparedOn(handle.reader, stmt.sqlite).get(params) as Row;
  const result = await handle.pool.query({ name: stmt.name, text: stmt.postgres, values: params });
  return result.rows[0] as Row | undefined;
}

/**
 * Runs `work` in one transaction on SQLite's write connection, in turn with Kysely's hold
 * on it; `work` is synchronous, so no other request's statement can land inside.
 */
export async function sqliteTransaction<T>(
  db: Kysely<Database>,
  writer: SQLite.Database,
  work: (
    run: (stmt: Statement, params: unknown[]) => SQLite.RunResult,
    get: <Row>(stmt: Statement, params: unknown[]) => Row | undefined,
  ) => T,
): Promise<T> {
  return db.connection().execute(async () =>
    writer.transaction(() =>
      work(
        (stmt, params) => preparedOn(writer, stmt.sqlite).run(params),
        <Row>(stmt: Statement, params: unknown[]) =>
          preparedOn(writer, stmt.sqlite).get(params) as Row | undefined,
      ),
    )(),
  );
}

type Run = (stmt: Statement, params: unknown[]) => SQLite.RunResult;
type Get = <Row>(stmt: Statement, params: unknown[]) => Row | undefined;

interface Batch {
  items: {
    work: (run: Run, get: Get) => unknown;
    done: (error: unknown, value?: unknown) => void;
  }[];
}
const batches = new WeakMap<SQLite.Database, Batch>();

/** Holds a grouped commit back while the checkpointer starts the log over (checkpointer.ts). */
export interface CommitGate {
  whenOpen(go: () => void): void;
}
const gates = new WeakMap<SQLite.Database, CommitGate>();

export function registerCommitGate(writer: SQLite.Database, gate: CommitGate): void {
  gates.set(writer, gate);
}

/**
 * Like `sqliteTransaction`, for the busiest writes: the ones that arrive while the event
 * loop is busy are committed together, each in a savepoint of its own, in one transaction
 * run once the loop has turned. A commit costs the same for one write as for fifty, and
 * under load it is most of a write's cost. Each write settles once the whole transaction
 * has committed (or failed, for all of them); one that fails alone rolls back only its
 * own savepoint and settles with its error.
 */
export function sqliteBatched<T>(
  db: Kysely<Database>,
  writer: SQLite.Database,
  work: (run: Run, get: Get) => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let batch = batches.get(writer);
    if (!batch) {
      batch = { items: [] };
      batches.set(writer, batch);
      const taken = batch;
      setImmediate(() => void commitBatch(db, writer, taken));
    }
    batch.items.push({
      work,
      done: (error, value) => (error === undefined ? resolve(value as T) : reject(error)),
    });
  });
}

async function commitBatch(
  db: Kysely<Database>,
  writer: SQLite.Database,
  batch: Batch,
): Promise<void> {
  const settled: [unknown, unknown][] = [];
  const run: Run = (stmt, params) => preparedOn(writer, stmt.sqlite).run(params);
  const get: Get = <Row>(stmt: Statement, params: unknown[]) =>
    preparedOn(writer, stmt.sqlite).get(params) as Row | undefined;
  // Writes that arrive until the transaction begins join this batch.
  const close = () => {
    if (batches.get(writer) === batch) batches.delete(writer);
  };
  try {
    await db.connection().execute(async () => {
      // Held with the connection, so that no other write lands while the gate is shut.
      const gate = gates.get(writer);
      if (gate) await new Promise<void>((go) => gate.whenOpen(go));
      close();
      writer.transaction(() => {
        for (const item of batch.items) {
          try {
            // Within a transaction, better-sqlite3 runs a nested one as a savepoint.
            settled.push([undefined, writer.transaction(() => item.work(run, get))()]);
          } catch (error) {
            settled.push([error ?? new Error('write failed'), undefined]);
          }
        }
      })();
    });
  } catch (error) {
    close();
    for (const item of batch.items) item.done(error ?? new Error('write failed'));
    return;
  }
  batch.items.forEach((item, i) => item.done(...settled[i]));
}

/**
 * Runs the statements in one transaction. On SQLite this waits for Kysely's hold on the
 * single write connection, so it never lands inside another request's open transaction.
 */
export async function writeAll(
  db: Kysely<Database>,
  steps: { stmt: Statement; params: unknown[] }[],
): Promise<void> {
  const handle = nativeHandle(db);
  if (handle.kind === 'sqlite') {
    await sqliteTransaction(db, handle.writer, (run) => {
      for (const { stmt, params } of steps) run(stmt, params);
    });
    return;
  }
  if (steps.length === 1) {
    // A single statement is a transaction of its own.
    const [{ stmt, params }] = steps;
    await handle.pool.query({ name: stmt.name, text: stmt.postgres, values: params });
    return;
  }
  const client = await handle.pool.connect();
  try {
    await client.query('begin');
    for (const { stmt, params } of steps)
      await client.query({ name: stmt.name, text: stmt.postgres, values: params });
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
