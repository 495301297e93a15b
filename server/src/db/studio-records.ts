import { sql, type Kysely, type Transaction } from 'kysely';
import { containsPattern, type FilterKind, type ListQuery } from '../domain/studio-lists.js';
import { nativeHandle } from './native.js';
import type { Database } from './schema.js';

/*
 * The studio's generic reads and writes of one resource's table. Every column and table
 * name comes from a resource's spec; a client's text only ever arrives as a bound value.
 */

export type Key = number | string;
export type StudioRecord = Record<string, unknown>;
export type ColumnKind = 'int' | 'text' | 'bool';
type Db = Kysely<any> | Transaction<any>;
export const anyDb = (db: Kysely<Database> | Transaction<Database>): Db => db as unknown as Db;

export interface Children {
  /** The child fields of each record, by key. */
  load(db: Db, keys: Key[]): Promise<Map<Key, StudioRecord>>;
  /** Replaces the record's child rows with those of `record`. */
  save(tx: Db, key: Key, record: StudioRecord): Promise<void>;
  remove(tx: Db, key: Key): Promise<void>;
}

export interface FilterSpec {
  kind: FilterKind;
  /** The column compared (default: the filter's name); for `q`, the columns searched. */
  columns?: string[];
}

export interface TableSpec {
  table: string;
  key: string;
  keyKind: 'int' | 'text';
  /** Stored columns, by field name (the same as the column's). */
  columns: Record<string, ColumnKind>;
  filters: Record<string, FilterSpec>;
  children?: Children;
  /** Ids come from the database's own sequence, not from the catalogue's numbering. */
  serialKey?: boolean;
}

function rowToRecord(spec: TableSpec, row: Record<string, unknown>): StudioRecord {
  const record: StudioRecord = { id: row[spec.key] };
  // A record keyed by another column (an onboarding video's country) shows it under both names.
  if (spec.key !== 'id') record[spec.key] = row[spec.key];
  for (const [name, kind] of Object.entries(spec.columns)) {
    const value = row[name];
    record[name] = kind === 'bool' ? value === 1 || value === true : value;
  }
  return record;
}

function recordToRow(spec: TableSpec, record: StudioRecord): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(spec.columns)) {
    const value = record[name];
    row[name] = kind === 'bool' ? (value ? 1 : 0) : (value ?? null);
  }
  return row;
}

function filtered(db: Db, spec: TableSpec, filter: ListQuery['filter'], postgres: boolean) {
  let query = db.selectFrom(spec.table);
  for (const [name, value] of Object.entries(filter)) {
    const f = spec.filters[name];
    const column = f.columns?.[0] ?? name;
    switch (f.kind) {
      case 'q': {
        const pattern = containsPattern(String(value));
        const columns = f.columns ?? ['name'];
        // SQLite's LIKE already ignores case (of ASCII letters, as its lower() does), and
        // calling lower() on every row made a search over 10,000 sessions twice as slow.
        const like = postgres ? sql`ilike` : sql`like`;
        query = query.where((eb) =>
          eb.or(columns.map((c) => sql<boolean>`${sql.ref(c)} ${like} ${pattern} escape '\\'`)),
        );
        break;
      }
      case 'ids': {
        const ids = (value as Key[]).filter(
          (v) => typeof v === (spec.keyKind === 'int' ? 'number' : 'string'),
        );
        query = ids.length ? query.where(spec.key, 'in', ids) : query.where(sql<boolean>`1 = 0`);
        break;
      }
      case 'bool':
        query = query.where(column, '=', value ? 1 : 0);
        break;
      case 'since':
        query = query.where(column, '>=', value);
        break;
      case 'until':
        query = query.where(column, '<=', value);
        break;
      default:
        query = query.where(column, '=', value);
    }
  }
  return query;
}

export async function listRecords(
  database: Kysely<Database>,
  spec: TableSpec,
  q: ListQuery,
): Promise<{ records: StudioRecord[]; total: number }> {
  const db = anyDb(database);
  const base = filtered(db, spec, q.filter, nativeHandle(database).kind === 'postgres');
  const sortColumn = q.sort.field === 'id' ? spec.key : q.sort.field;
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy(sortColumn, q.sort.order)
      .orderBy(spec.key, 'asc')
      .limit(q.count)
      .offset(q.start)
      .execute(),
  ]);
  const records = rows.map((r) => rowToRecord(spec, r));
  await addChildren(db, spec, records);
  return { records, total: Number(count.total) };
}

async function addChildren(db: Db, spec: TableSpec, records: StudioRecord[]): Promise<void> {
  if (!spec.children || records.length === 0) return;
  const children = await spec.children.load(
    db,
    records.map((r) => r.id as Key),
  );
  for (const r of records) Object.assign(r, children.get(r.id as Key));
}

export async function getRecord(
  database: Kysely<Database> | Transaction<Database>,
  spec: TableSpec,
  key: Key,
): Promise<StudioRecord | undefined> {
  const db = anyDb(database);
  const row = await db
    .selectFrom(spec.table)
    .selectAll()
    .where(spec.key, '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  const record = rowToRecord(spec, row);
  await addChildren(db, spec, [record]);
  return record;
}

/** The next catalogue id of a table: the catalogue's ids are its own numbering, not a sequence. */
export async function nextId(db: Db, table: string, column = 'id'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number>`coalesce(max(${sql.ref(column)}), 0) + 1`.as('next'))
    .executeTakeFirstOrThrow();
  return Number(row.next);
}

export async function insertRecord(
  tx: Transaction<Database>,
  spec: TableSpec,
  record: StudioRecord,
): Promise<Key> {
  const db = anyDb(tx);
  const row = recordToRow(spec, record);
  let key: Key;
  if (spec.serialKey) {
    const inserted = await db
      .insertInto(spec.table)
      .values(row)
      .returning(spec.key)
      .executeTakeFirstOrThrow();
    key = inserted[spec.key] as Key;
  } else {
    key = (record.id as Key | undefined) ?? (await nextId(db, spec.table, spec.key));
    await db
      .insertInto(spec.table)
      .values({ ...row, [spec.key]: key })
      .execute();
  }
  await spec.children?.save(db, key, record);
  return key;
}

/** False when there is no such record. */
export async function updateRecord(
  tx: Transaction<Database>,
  spec: TableSpec,
  key: Key,
  record: StudioRecord,
): Promise<boolean> {
  const db = anyDb(tx);
  const row = recordToRow(spec, record);
  const result = await db
    .updateTable(spec.table)
    .set(row)
    .where(spec.key, '=', key)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await spec.children?.save(db, key, record);
  return true;
}

export async function deleteRecord(
  tx: Transaction<Database>,
  spec: TableSpec,
  key: Key,
): Promise<boolean> {
  const db = anyDb(tx);
  await spec.children?.remove(db, key);
  const result = await db.deleteFrom(spec.table).where(spec.key, '=', key).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Of `ids`, those with no row in `table`. */
export async function missingIds(
  database: Kysely<Database> | Transaction<Database>,
  table: string,
  ids: number[],
): Promise<number[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  const rows = await anyDb(database)
    .selectFrom(table)
    .select('id')
    .where('id', 'in', wanted)
    .execute();
  const found = new Set(rows.map((r) => Number(r.id)));
  return wanted.filter((id) => !found.has(id));
}

/** Child rows held as an ordered list of ids (a programme's sessions, a goal's categories). */
export function orderedIds(opts: {
  table: string;
  parent: string;
  child: string;
  field: string;
  /** Ordered by a position column; unordered otherwise. */
  position?: string;
}): Children {
  return {
    async load(db, keys) {
      let query = db.selectFrom(opts.table).selectAll().where(opts.parent, 'in', keys);
      query = query.orderBy(opts.parent);
      if (opts.position) query = query.orderBy(opts.position);
      else query = query.orderBy(opts.child);
      const out = new Map<Key, StudioRecord>(keys.map((k) => [k, { [opts.field]: [] }]));
      for (const row of await query.execute())
        (out.get(row[opts.parent] as Key)![opts.field] as number[]).push(Number(row[opts.child]));
      return out;
    },
    async save(tx, key, record) {
      await tx.deleteFrom(opts.table).where(opts.parent, '=', key).execute();
      const ids = (record[opts.field] as number[] | undefined) ?? [];
      if (ids.length === 0) return;
      await tx
        .insertInto(opts.table)
        .values(
          ids.map((id, position) => ({
            [opts.parent]: key,
            [opts.child]: id,
            ...(opts.position ? { [opts.position]: position } : {}),
          })),
        )
        .execute();
    },
    async remove(tx, key) {
      await tx.deleteFrom(opts.table).where(opts.parent, '=', key).execute();
    },
  };
}
