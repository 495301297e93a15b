/*
 * Creates the accounts table and the tables that hang directly on a user: reset links, diary
 * entries, devices, export links and trees. The users table comes first, and each later table is
 * created before its indexes. Times are kept as text; the link queries compare them as strings,
 * which works because ISO UTC strings of one format sort in time order.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { boolColumn, idColumn, userIdColumn } from '../columns.js';

/**
 * Each name becomes a column of users in the loop below. A name added here later never reaches a
 * database where this migration has already run; that takes a new migration.
 */
const NOTIFICATION_COLUMNS = [
  'emails_marketing',
  'push_notification',
  'emails_transactional',
  'payment_notification',
  'progress_notification',
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The unique constraint sits on email_lower, so two spellings that differ only in case collide
  // once writers store the lowercased address there, while email keeps the spelling to show.
  // Deleting a referrer sets referred_by_user_id to null and leaves the referred account in place.
  let users = idColumn(db.schema.createTable('users'), dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('timezone', 'text', (c) => c.notNull().defaultTo('UTC'))
    .addColumn('wants_ads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('free'))
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('referred_by_user_id', 'integer', (c) =>
      c.references('users.id').onDelete('set null'),
    )
    .addColumn('default_voice_id', 'integer')
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0));
  // Kysely's builders are immutable: addColumn returns a new one, so the result has to be assigned
  // back or the column is lost. Nothing reaches the database until execute.
  for (const key of NOTIFICATION_COLUMNS) users = boolColumn(users, key, true);
  await users.addColumn('created_at', 'text', (c) => c.notNull()).execute();

  await userIdColumn(idColumn(db.schema.createTable('password_resets'), dialect))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Spending all open links of one user filters on user_id, which the unique index on token_hash
  // cannot help with.
  await db.schema
    .createIndex('password_resets_user_id')
    .on('password_resets')
    .column('user_id')
    .execute();

  await userIdColumn(idColumn(db.schema.createTable('emotions'), dialect))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Matches the diary listing, which filters on user_id and sorts by created_at.
  await db.schema
    .createIndex('emotions_user_id')
    .on('emotions')
    .columns(['user_id', 'created_at'])
    .execute();

  // Registering a device upserts on registration_id, and that conflict clause needs this unique
  // constraint to exist.
  await userIdColumn(idColumn(db.schema.createTable('devices'), dialect))
    .addColumn('registration_id', 'text', (c) => c.notNull().unique())
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user_id').on('devices').column('user_id').execute();

  // The payload lives in the link's own row, so deleting the row removes the document too.
  await userIdColumn(idColumn(db.schema.createTable('export_links'), dialect))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('export_links_user_id')
    .on('export_links')
    .column('user_id')
    .execute();

  await userIdColumn(idColumn(db.schema.createTable('trees'), dialect))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trees_user_id').on('trees').column('user_id').execute();
}
