import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

/*
 * Each reminder keeps the zone of the device that saved it (null for reminders saved
 * before: they follow the user's zone), and each calendar feed the time its reminders
 * last changed, for its Last-Modified. Triggers keep that time, so no write of a
 * reminder can forget it: a deletion leaves no row to date it by, and a change of the
 * user's zone moves the reminders that follow it. The time is the database's own, which
 * the feed compares with the database's clock too.
 */

const SQLITE_NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const POSTGRES_NOW = `to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('reminders').addColumn('timezone', 'text').execute();
  await db.schema.alterTable('calendar_feeds').addColumn('changed_at', 'text').execute();
  // Feeds made before had no such time: from now on, their copies count as old.
  await db.updateTable('calendar_feeds').set({ changed_at: new Date().toISOString() }).execute();

  if (dialect === 'sqlite') {
    const touch = (userId: string) =>
      `update calendar_feeds set changed_at = ${SQLITE_NOW} where user_id = ${userId};`;
    for (const [name, event, userId] of [
      ['reminders_feed_insert', 'insert', 'new.user_id'],
      ['reminders_feed_update', 'update', 'new.user_id'],
      ['reminders_feed_delete', 'delete', 'old.user_id'],
    ])
      await sql
        .raw(`create trigger ${name} after ${event} on reminders begin ${touch(userId)} end`)
        .execute(db);
    await sql
      .raw(
        `create trigger users_zone_feed after update of timezone on users
         when old.timezone is not new.timezone begin ${touch('new.id')} end`,
      )
      .execute(db);
    return;
  }

  await sql
    .raw(
      `create function calendar_feed_reminders_changed() returns trigger language plpgsql as $$
       begin
         update calendar_feeds set changed_at = ${POSTGRES_NOW}
           where user_id = (case when tg_op = 'DELETE' then old.user_id else new.user_id end);
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger reminders_feed_changed after insert or update or delete on reminders
       for each row execute function calendar_feed_reminders_changed()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function calendar_feed_zone_changed() returns trigger language plpgsql as $$
       begin
         update calendar_feeds set changed_at = ${POSTGRES_NOW} where user_id = new.id;
         return null;
       end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger users_zone_feed_changed after update of timezone on users
       for each row when (old.timezone is distinct from new.timezone)
       execute function calendar_feed_zone_changed()`,
    )
    .execute(db);
}
