import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // Request and password-check counters shared by every server process (see db/counters.ts).
  // `expires_at` is the end of the counter's window in milliseconds since the epoch.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_counters_expires_at')
    .on('rate_counters')
    .column('expires_at')
    .execute();
}
