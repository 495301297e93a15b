import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * Portable column helpers. Both dialects store timestamps as ISO-8601 UTC text,
 * booleans as 0/1 integers, local dates as 'YYYY-MM-DD' text and JSON as text,
 * so the same queries and row types serve SQLite and PostgreSQL.
 */

/** Integer auto-increment primary key (`serial` on PostgreSQL). */
export function idColumn<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  dialect: Dialect,
  name = 'id',
): CreateTableBuilder<T, C | string> {
  return dialect === 'postgres'
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/** `user_id integer not null references users(id) on delete cascade`; add an index on it too. */
export function userIdColumn<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  name = 'user_id',
): CreateTableBuilder<T, C | string> {
  return table.addColumn(name, 'integer', (c) =>
    c.notNull().references('users.id').onDelete('cascade'),
  );
}

/** A 0/1 integer column with a default. */
export function boolColumn<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  name: string,
  defaultValue: boolean,
): CreateTableBuilder<T, C | string> {
  return table.addColumn(name, 'integer', (c) => c.notNull().defaultTo(defaultValue ? 1 : 0));
}

// Their own module, so that the HTTP errors can check an id without the table builders.
export { MAX_ROW_ID, rowId } from './row-id.js';

/** Whether an update found its row (false for the row of an account deleted meanwhile). */
export const updatedRow = (result: { numUpdatedRows: bigint | number }): boolean =>
  Number(result.numUpdatedRows) > 0;

export const nowIso = (): string => new Date().toISOString();
export const toBool = (v: number | boolean | null | undefined): boolean => v === 1 || v === true;
export const toInt = (v: boolean): number => (v ? 1 : 0);
