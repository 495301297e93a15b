import type { Kysely } from 'kysely';
import { userIdColumn } from '../columns.js';

/** The private address of each user's calendar subscription of their reminders. */
export async function up(db: Kysely<any>): Promise<void> {
  await userIdColumn(db.schema.createTable('calendar_feeds'))
    // The address's secret is derived from this value and the server's key, and only
    // its SHA-256 digest is kept for the look-up: a copy of the database alone does
    // not hand out anyone's calendar.
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('calendar_feeds_user', ['user_id'])
    .execute();
}
