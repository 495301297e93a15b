import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { idColumn, userIdColumn } from '../columns.js';

/*
 * Sittings on the timer, recorded like guided sessions but apart from them: a sitting has
 * no session, and the figures about guided sessions must not count it. `local_date` is the
 * day the sitting is credited to, in the user's zone when it ended.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await userIdColumn(idColumn(s.createTable('timer_sittings'), dialect))
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull())
    .addColumn('local_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s
    .createIndex('timer_sittings_user')
    .on('timer_sittings')
    .columns(['user_id', 'local_date'])
    .execute();
  await s.createIndex('timer_sittings_created').on('timer_sittings').column('created_at').execute();
}
