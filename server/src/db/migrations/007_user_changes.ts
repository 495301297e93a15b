import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

/*
 * A change to what the servers keep of a user in memory (the session columns, the
 * default voice, the referral code, the goals and trees that home shows) names the user
 * on the channel `user_changed`, from inside the writing transaction, so every other
 * server hears of it as it commits (see db/user-changes.ts). A transaction that names a
 * user twice sends one message. A SQLite file has a single server: it has no such
 * triggers.
 *
 * The practice summaries have none: PostgreSQL makes the commits that notify wait for
 * one another, each with its flush to disk, and recording activities from many users at
 * once fell to a tenth of its rate. recordActivity sends the message itself right after
 * its commit instead (db/practice.ts).
 */
const OWNED_TABLES = ['user_goals', 'trees'];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql
    .raw(
      `create function notify_user_row_changed() returns trigger language plpgsql as $$
       begin
         perform pg_notify('user_changed', (case when tg_op = 'DELETE' then old.id else new.id end)::text);
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create function notify_user_data_changed() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then perform pg_notify('user_changed', old.user_id::text); end if;
         if tg_op <> 'DELETE' then perform pg_notify('user_changed', new.user_id::text); end if;
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger users_changed
       after update of token_version, kept_session, default_voice_id, referral_code or delete
       on users for each row execute function notify_user_row_changed()`,
    )
    .execute(db);
  for (const table of OWNED_TABLES)
    await sql
      .raw(
        `create trigger ${table}_changed after insert or update or delete on ${table}
         for each row execute function notify_user_data_changed()`,
      )
      .execute(db);
}
