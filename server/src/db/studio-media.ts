/*
 * Finds media rows by hash or by id, stores and deletes them, and gathers what in the catalogue
 * still names one. Each function takes a plain connection or a transaction, so a caller can put a
 * check and the write that depends on it in one transaction. Deleting does not ask what uses the
 * medium: that answer comes from a separate call, made before it.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

/* The studio's reads and writes of uploaded media (table `media`). */

type Db = Kysely<Database> | Transaction<Database>;

export interface NewMedium {
  kind: string;
  path: string;
  bytes: number;
  sha256: string;
  duration_seconds: number | null;
  width: number | null;
  height: number | null;
}

export async function mediumBySha(db: Db, sha256: string) {
  return db.selectFrom('media').selectAll().where('sha256', '=', sha256).executeTakeFirst();
}

export async function mediumById(db: Db, id: number) {
  return db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertMedium(tx: Db, medium: NewMedium): Promise<number> {
  const row = await tx
    .insertInto('media')
    .values({ ...medium, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteMedium(tx: Db, id: number): Promise<void> {
  await tx.deleteFrom('media').where('id', '=', id).execute();
}

/**
 * What in the catalogue names the medium, as Spanish phrases ("la sesión 3"): its audios
 * by id, and every field that holds a media path by its path.
 */
export async function mediumUsers(db: Db, id: number, path: string): Promise<string[]> {
  // An audio matches on its media id or on its path, since a row may hold a path with a null
  // media_id. The other tables are matched by path alone.
  const [audios, topics, sessions, tips, banners, videos] = await Promise.all([
    db
      .selectFrom('session_audios')
      .select('session_id')
      .where((eb) => eb.or([eb('media_id', '=', id), eb('path', '=', path)]))
      .execute(),
    db.selectFrom('topics').select('id').where('icon', '=', path).execute(),
    db
      .selectFrom('sessions')
      .select('id')
      .where((eb) =>
        eb.or(
          (['icon', 'poster', 'background', 'thumbnail'] as const).map((c) => eb(c, '=', path)),
        ),
      )
      .execute(),
    db
      .selectFrom('tips')
      .select('session_id')
      .where((eb) =>
        eb.or((['image', 'video', 'video_thumbnail'] as const).map((c) => eb(c, '=', path))),
      )
      .execute(),
    db.selectFrom('banners').select('id').where('background', '=', path).execute(),
    db.selectFrom('onboarding_videos').select('country').where('path', '=', path).execute(),
  ]);
  // Audios, tips and the sessions' own fields can all lead to one session, and the set names it
  // once. Audios of 12 and 3 with a tip of 3 give "la sesión 3", "la sesión 12"; the numeric
  // comparison keeps 12 from sorting before 3 as text would.
  const sessionIds = new Set([...audios, ...tips].map((r) => r.session_id));
  for (const s of sessions) sessionIds.add(s.id);
  return [
    ...[...sessionIds].sort((a, b) => a - b).map((s) => `la sesión ${s}`),
    ...topics.map((t) => `el programa ${t.id}`),
    ...banners.map((b) => `el banner ${b.id}`),
    ...videos.map((v) => `el vídeo de bienvenida «${v.country}»`),
  ];
}
