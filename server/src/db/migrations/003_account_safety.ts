/*
 * Adds a nullable column to users, then creates email_restores and its index; the awaits keep that
 * order, since the index needs the table to exist.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { idColumn, userIdColumn } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The one session that survives a password change: the one that made it.
  await db.schema.alterTable('users').addColumn('kept_session', 'text').execute();

  await userIdColumn(idColumn(db.schema.createTable('email_restores'), dialect))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('old_email', 'text', (c) => c.notNull())
    .addColumn('new_email', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The unique constraint on token_hash brings an index of its own, which does not help searches
  // by user_id.
  await db.schema
    .createIndex('email_restores_user_id')
    .on('email_restores')
    .column('user_id')
    .execute();
}
