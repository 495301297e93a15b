import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { idColumn, userIdColumn } from '../columns.js';

/*
 * The sessions and programmes each listener marked as favourites. They name catalogue
 * records without a foreign key: a record unpublished or retired drops out of the list
 * and comes back with it, and no favourite keeps staff from deleting a record.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await userIdColumn(idColumn(db.schema.createTable('favorites'), dialect))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('added_at', 'text', (c) => c.notNull())
    .addCheckConstraint('favorites_kind', sql`kind in ('session', 'topic')`)
    // Also the index of a user's list.
    .addUniqueConstraint('favorites_item', ['user_id', 'kind', 'item_id'])
    .execute();
}
