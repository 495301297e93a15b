import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

/*
 * The sessions signed out one by one: `ended_sessions` lists their ids with the moment
 * their last token expires (see db/sessions.ts). It is a column of the user's row so
 * that the session check reads it with the rest of the session columns, and on
 * PostgreSQL its changes name the user on `user_changed` like theirs do.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('ended_sessions', 'text').execute();
  if (dialect !== 'postgres') return;
  await sql.raw('drop trigger users_changed on users').execute(db);
  await sql
    .raw(
      `create trigger users_changed
       after update of token_version, kept_session, ended_sessions, default_voice_id,
         referral_code or delete
       on users for each row execute function notify_user_row_changed()`,
    )
    .execute(db);
}
