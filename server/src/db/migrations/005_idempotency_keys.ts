import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { userIdColumn } from '../columns.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  // The first reply to each repeatable request, per user and key (see idempotency.ts).
  await userIdColumn(db.schema.createTable('idempotency_keys'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
}
