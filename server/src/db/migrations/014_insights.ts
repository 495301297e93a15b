import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

/*
 * The rollups behind the studio's insights, folded from the listeners' rows by a catch-up
 * job (see db/insights-fold.ts), so that a figure never reads the activity tables.
 *
 * Time is kept in UTC quarter-hours (every zone in use is a whole number of quarter-hours
 * from UTC, India and Nepal included), so any zone's local days are a range of quarters:
 *
 * - insights_people: who did something on a UTC day, how many times, with the first and
 *   last quarter of that day they did it in. A local day covers a prefix or a suffix of a UTC day, and a
 *   person was there in that part exactly when their first quarter falls before its end or
 *   their last one after its start. Rows go with the account (on delete cascade).
 * - insights_events: how many things happened in a quarter, and their minutes, with no
 *   person attached (kept when an account goes, as anonymous totals).
 * - insights_watermarks: the last id of each source table already folded.
 *
 * A figure reads a range of days or quarters of a kind, so the rows are kept in key order
 * with what the figures read beside the key: on SQLite the tables are WITHOUT ROWID (the
 * key is the table), on PostgreSQL the key's index INCLUDEs the other columns, for
 * index-only scans.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await s
    .createTable('insights_watermarks')
    .addColumn('source', 'text', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('insights_watermarks')
    .values(
      ['activities', 'timer_sittings', 'reminders', 'trees', 'emotions'].map((source) => ({
        source,
        last_id: 0,
      })),
    )
    .execute();
  await s
    .createTable('insights_people')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('item', 'integer', (c) => c.notNull())
    .addColumn('topic', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('first_q', 'integer', (c) => c.notNull())
    .addColumn('last_q', 'integer', (c) => c.notNull())
    .addColumn('events', 'integer', (c) => c.notNull())
    .$call((t) =>
      dialect === 'sqlite'
        ? t
            .addPrimaryKeyConstraint('insights_people_key', [
              'kind',
              'day',
              'item',
              'topic',
              'user_id',
            ])
            .modifyEnd(sql`without rowid`)
        : t,
    )
    .execute();
  if (dialect === 'postgres')
    await sql`alter table insights_people add constraint insights_people_key
      primary key (kind, day, item, topic, user_id) include (first_q, last_q, events)`.execute(db);
  await s.createIndex('insights_people_user').on('insights_people').column('user_id').execute();
  await s
    .createTable('insights_events')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('q', 'integer', (c) => c.notNull())
    .addColumn('item', 'integer', (c) => c.notNull())
    .addColumn('topic', 'integer', (c) => c.notNull())
    .addColumn('events', 'integer', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .$call((t) =>
      dialect === 'sqlite'
        ? t
            .addPrimaryKeyConstraint('insights_events_key', ['kind', 'q', 'item', 'topic'])
            .modifyEnd(sql`without rowid`)
        : t,
    )
    .execute();
  if (dialect === 'postgres')
    await sql`alter table insights_events add constraint insights_events_key
      primary key (kind, q, item, topic) include (events, minutes)`.execute(db);
}
