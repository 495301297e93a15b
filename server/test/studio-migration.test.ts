/*
 * Proves that migration 011 carries over a catalogue that was filled before it existed. Each run
 * builds a throwaway database, applies the migrations up to 010, inserts rows in the old shape,
 * applies the rest and reads back the result. The order matters: rows inserted after 011 would not
 * pass through its conversion. For Postgres a separate database is created and dropped over its
 * own connections, while the other dialect works in a temporary folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Dialect } from '../src/types.js';
import { dialects } from './harness.js';

/** Migrations up to (not including) the studio's, as a server before it ran them. */
async function migrateBeforeStudio(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Names are compared as text: one starting with 010 sorts before '011', while '011' followed by
  // anything sorts after it and is left out. Only `up` is supplied, as nothing here is rolled
  // back.
  const migrator = new Migrator({
    db,
    provider: {
      async getMigrations() {
        return Object.fromEntries(
          Object.entries(migrations)
            .filter(([name]) => name < '011')
            .map(([name, m]) => [name, { up: (tx: Kysely<any>) => m.up(tx, dialect) }]),
        );
      },
    },
  });
  const { error } = await migrator.migrateToLatest();
  // Kysely returns a failed migration in the result and does not throw, so without this line the
  // test would go on with half a schema.
  if (error) throw error;
}

describe.each(dialects)('migration 011 on a catalogue seeded before it (%s)', (dialect) => {
  it('registers the catalogue’s files as media, links each audio to its row, and keeps everything published', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kalun-migration-'));
    let databaseUrl: string | undefined;
    let dbName: string | undefined;
    // Opens a connection for a single statement and closes it even on failure. It uses the
    // original URL because Postgres cannot drop the database a connection is in.
    const admin = async (text: string) => {
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      await client.query(text).finally(() => client.end());
    };
    if (dialect === 'postgres') {
      // Six random bytes give twelve hex digits, enough to keep parallel runs from colliding.
      dbName = `kalun_t_${randomBytes(6).toString('hex')}`;
      await admin(`CREATE DATABASE ${dbName}`);
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.pathname = `/${dbName}`;
      databaseUrl = url.toString();
    }
    const opened = await openDatabase({ dataDir, databaseUrl });
    // The rows below follow the schema before 011, which the current table types do not describe.
    const db = opened.db as unknown as Kysely<any>;
    try {
      await migrateBeforeStudio(db, dialect);
      await db.insertInto('categories').values({ id: 1, name: 'Calma', position: 0 }).execute();
      await db
        .insertInto('topics')
        .values({
          id: 1,
          category_id: 1,
          name: 'T',
          description: '',
          icon: 'icons/sun.svg',
          gradient_top: '#000000',
          gradient_bottom: '#000000',
          position: 0,
          featured: 0,
        })
        .execute();
      await db
        .insertInto('sessions')
        .values({
          id: 2,
          name: 'S',
          duration: '5-10 min',
          icon: 'icons/sun.svg',
          gradient_top: '#000000',
          gradient_bottom: '#000000',
          poster: 'images/posters/sesion-2.jpg',
          background: null,
          thumbnail: null,
          tip: null,
          quick_position: null,
        })
        .execute();
      await db
        .insertInto('session_audios')
        .values([
          { session_id: 2, voice_id: 0, minutes: 5, path: 'audio/guia-5min.mp3' },
          { session_id: 2, voice_id: 0, minutes: 10, path: 'audio/guia-10min.mp3' },
        ])
        .execute();
      await db
        .insertInto('tips')
        .values({
          id: 1,
          session_id: 2,
          position: 0,
          text: 'x',
          image: 'images/tips/postura.svg',
          video: 'video/tip.webm',
          video_thumbnail: null,
        })
        .execute();
      await db
        .insertInto('onboarding_videos')
        .values({ country: '*', path: 'video/bienvenida.webm' })
        .execute();

      await migrateToLatest(opened.db, dialect);

      const media = await db
        .selectFrom('media')
        .select(['id', 'kind', 'path', 'duration_seconds'])
        .orderBy('path')
        .execute();
      // icons/sun.svg is named by both the topic and the session but must be registered once. No
      // media files were written, so the lengths cannot be measured; they agree with the minutes,
      // 10 × 60 = 600 and 5 × 60 = 300. As text, 10min sorts before 5min.
      expect(
        media.map((m) => [
          m.kind,
          m.path,
          m.duration_seconds === null ? null : Number(m.duration_seconds),
        ]),
      ).toEqual([
        ['audio', 'audio/guia-10min.mp3', 600],
        ['audio', 'audio/guia-5min.mp3', 300],
        ['image', 'icons/sun.svg', null],
        ['image', 'images/posters/sesion-2.jpg', null],
        ['image', 'images/tips/postura.svg', null],
        ['video', 'video/bienvenida.webm', null],
        ['video', 'video/tip.webm', null],
      ]);
      // Drivers may return large integers as strings, so ids on both sides go through Number
      // before they are compared.
      const byPath = new Map(media.map((m) => [m.path, Number(m.id)]));
      const audios = await db.selectFrom('session_audios').select(['path', 'media_id']).execute();
      for (const a of audios) expect(Number(a.media_id)).toBe(byPath.get(a.path));
      // Rows that were visible before the migration have to stay visible, with no publication date
      // set.
      expect(await db.selectFrom('sessions').select(['published', 'publish_at']).execute()).toEqual(
        [{ published: 1, publish_at: null }],
      );
      expect(await db.selectFrom('topics').select(['published', 'publish_at']).execute()).toEqual([
        { published: 1, publish_at: null },
      ]);
    } finally {
      // The connection closes first, so that the database can be dropped and its folder removed;
      // FORCE ends sessions that still linger.
      await opened.close();
      if (dbName) await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
