import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import { idColumn } from '../columns.js';

/*
 * The studio: staff accounts (apart from listeners), their sign-in links and sessions, the
 * audit of their writes, the media files that sessions' audios name by id, and publishing
 * on the records listeners see. Everything already in the catalogue stays published.
 *
 * On PostgreSQL every write to a catalogue table names the channel `catalogue_changed`
 * once per statement, from inside the writing transaction, so that every server rebuilds
 * its catalogue as the write commits (see db/catalogue-changes.ts).
 */

export const CATALOGUE_TABLES = [
  'categories',
  'topics',
  'sessions',
  'topic_sessions',
  'voices',
  'session_voices',
  'session_audios',
  'tips',
  'sound_groups',
  'sound_group_sessions',
  'banners',
  'explore_links',
  'onboarding_videos',
  'goals',
  'goal_categories',
  'media',
];

const PUBLISHED_TABLES = ['topics', 'sessions', 'banners', 'explore_links'];

/** The kind of a file by its name, for the files registered here from the catalogue's paths. */
function kindOf(path: string): string {
  if (/\.(mp3|wav|m4a|ogg)$/i.test(path)) return 'audio';
  if (/\.(webm|mp4)$/i.test(path)) return 'video';
  return 'image';
}

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const s = db.schema;

  await idColumn(s.createTable('staff'), dialect)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    // AES-256-GCM under a key derived from JWT_SECRET (domain/totp-secret.ts), never in the clear.
    .addColumn('totp_secret', 'text')
    // The last time step accepted, so that a code is never accepted twice.
    .addColumn('totp_last_step', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await idColumn(s.createTable('staff_setup_links'), dialect)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    // Encrypted like the stored one: shown on the page until the link is used.
    .addColumn('totp_secret', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await s
    .createTable('staff_sessions')
    // The digest of the token's `sid`: the table cannot be turned into tokens.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('staff_sessions_staff_id').on('staff_sessions').column('staff_id').execute();

  await idColumn(s.createTable('studio_audit'), dialect)
    // No reference: the record of a staff member outlives the account.
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_email', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('resource', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await s.createIndex('studio_audit_at').on('studio_audit').column('at').execute();
  await s
    .createIndex('studio_audit_record')
    .on('studio_audit')
    .columns(['resource', 'record_id'])
    .execute();
  await s
    .createIndex('studio_audit_staff')
    .on('studio_audit')
    .columns(['staff_id', 'at'])
    .execute();

  await idColumn(s.createTable('media'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    // Relative to the media folder (served under /media/), or an absolute URL elsewhere.
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer')
    .addColumn('sha256', 'text')
    .addColumn('duration_seconds', 'real')
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await s
    .alterTable('session_audios')
    .addColumn('media_id', 'integer', (c) => c.references('media.id'))
    .execute();

  for (const table of PUBLISHED_TABLES) {
    await s
      .alterTable(table)
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await s.alterTable(table).addColumn('publish_at', 'text').execute();
  }
  // The studio sorts and filters its biggest list by these.
  await s.createIndex('sessions_name').on('sessions').column('name').execute();

  await registerCatalogueMedia(db);

  if (dialect !== 'postgres') return;
  await sql
    .raw(
      `create function notify_catalogue_changed() returns trigger language plpgsql as $$
       begin
         perform pg_notify('catalogue_changed', '');
         return null;
       end $$`,
    )
    .execute(db);
  for (const table of CATALOGUE_TABLES)
    await sql
      .raw(
        `create trigger ${table}_catalogue_changed after insert or update or delete or truncate
         on ${table} for each statement execute function notify_catalogue_changed()`,
      )
      .execute(db);
}

/**
 * A database seeded before the studio: the files its catalogue names become media rows,
 * and each audio names its file's row. A seeded recording lasts exactly its length.
 */
async function registerCatalogueMedia(db: Kysely<any>): Promise<void> {
  const audios: { path: string; minutes: number }[] = await db
    .selectFrom('session_audios')
    .select(['path', 'minutes'])
    .execute();
  if (audios.length === 0) return;
  const now = new Date().toISOString();
  const rows = new Map<string, Record<string, unknown>>();
  for (const a of audios)
    rows.set(a.path, { kind: 'audio', path: a.path, duration_seconds: a.minutes * 60 });
  const other = async (table: string, columns: string[]) => {
    for (const row of await db.selectFrom(table).select(columns).execute())
      for (const column of columns) {
        const path = (row as Record<string, string | null>)[column];
        if (path && !rows.has(path)) rows.set(path, { kind: kindOf(path), path });
      }
  };
  await other('topics', ['icon']);
  await other('sessions', ['icon', 'poster', 'background', 'thumbnail']);
  await other('tips', ['image', 'video', 'video_thumbnail']);
  await other('banners', ['background']);
  await other('onboarding_videos', ['path']);
  const values = [...rows.values()].map((r) => ({ ...r, created_at: now }));
  for (let i = 0; i < values.length; i += 200)
    await db
      .insertInto('media')
      .values(values.slice(i, i + 200))
      .execute();
  await sql`update session_audios set media_id = (select m.id from media m where m.path = session_audios.path)`.execute(
    db,
  );
}
