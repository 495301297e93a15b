import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { daySql, runEndingAtSql } from '../day-sql.js';

/*
 * The streak is kept with the totals, as each practice is recorded: `streak_last` is the
 * latest day practised and `streak_days` the run of consecutive days that ends on it, so
 * reading the streak costs one row whatever the history (db/practice.ts). Sittings on the
 * timer count as practice: the days keep them apart from guided sessions, and the totals
 * count them on their own.
 *
 * Existing users get their streak from their days. Sittings recorded before this point
 * (there should be none: nothing recorded them yet) are added to the days and totals.
 *
 * The diary is read a page at a time, newest first by (created_at, id): its index holds
 * both. On PostgreSQL the profile is kept in each server's memory too, so a change of the
 * user's zone or reminders now tells the other servers (see migration 007).
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  for (const [column, type] of [
    ['streak_last', 'text'],
    ['streak_days', 'integer'],
    ['timer_sittings', 'integer'],
    ['timer_minutes', 'integer'],
  ] as const)
    await s
      .alterTable('practice_totals')
      .addColumn(column, type, (c) => (type === 'integer' ? c.notNull().defaultTo(0) : c))
      .execute();
  for (const column of ['sittings', 'sitting_minutes'])
    await s
      .alterTable('practice_days')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

  await sql
    .raw(
      `insert into practice_days (user_id, local_date, sessions, minutes, sittings, sitting_minutes)
       select user_id, local_date, 0, 0, count(*), sum(minutes) from timer_sittings
       group by user_id, local_date
       on conflict (user_id, local_date) do update
       set sittings = excluded.sittings, sitting_minutes = excluded.sitting_minutes`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into practice_totals (user_id, completed_sessions, total_minutes, timer_sittings, timer_minutes)
       select user_id, 0, 0, count(*), sum(minutes) from timer_sittings group by user_id
       on conflict (user_id) do update
       set timer_sittings = excluded.timer_sittings, timer_minutes = excluded.timer_minutes`,
    )
    .execute(db);

  await backfillStreaks(db, dialect);

  await s
    .createIndex('emotions_user_newest')
    .on('emotions')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await s.dropIndex('emotions_user_id').execute();

  if (dialect !== 'postgres') return;
  await sql.raw('drop trigger users_changed on users').execute(db);
  await sql
    .raw(
      `create trigger users_changed
       after update of token_version, kept_session, ended_sessions, default_voice_id,
         referral_code, timezone or delete on users for each row execute function notify_user_row_changed()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger reminders_changed after insert or update or delete on reminders
       for each row execute function notify_user_data_changed()`,
    )
    .execute(db);
}

/** Sets every user's streak from the days stored. */
export async function backfillStreaks(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const d = daySql(dialect);
  const last = `(select max(local_date) from practice_days where user_id = practice_totals.user_id)`;
  await sql
    .raw(
      `update practice_totals set streak_last = ${last},
         streak_days = ${runEndingAtSql(d, 'practice_totals.user_id', last)}`,
    )
    .execute(db);
}
