/*
 * Checks that the seed catalogue, the list of media files derived from it and the rows written to
 * the database agree with one another. The first suite works on the catalogue alone, without a
 * database. The second runs per dialect on a seeded app and compares the stored rows with that
 * same catalogue and list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioPath,
  backgroundPath,
  catalogue,
  catalogueMedia,
  sessionPosterPath,
  thumbnailPath,
} from '../src/seed/catalogue.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { createTestApp, dialects, type TestApp } from './harness.js';

describe('catalogueMedia', () => {
  // Built once while the tests are being collected; the tests of this suite only read it.
  const items = catalogueMedia();

  it('lists each file once, with a relative path', () => {
    const paths = items.map((i) => i.path);
    // A set drops duplicates, so a path listed twice makes it smaller than the array.
    expect(new Set(paths).size).toBe(paths.length);
    // The first character must be a lowercase letter or a digit, which rules out a leading slash;
    // capitals and spaces fail anywhere.
    for (const p of paths) expect(p).toMatch(/^[a-z0-9][a-z0-9/_.-]*$/);
  });

  it('draws posters, backgrounds, thumbnails and banners as JPEG pictures', () => {
    const byPath = new Map(items.map((i) => [i.path, i]));
    // Sessions with a background must also have a thumbnail; the others are expected to have a
    // poster only.
    const raster = [
      ...catalogue.sessions.flatMap((s) =>
        s.background
          ? [sessionPosterPath(s), backgroundPath(s), thumbnailPath(s)]
          : [sessionPosterPath(s)],
      ),
      ...catalogue.banners.map((b) => b.background),
    ];
    for (const path of raster) {
      expect(path).toMatch(/\.jpg$/);
      // A path missing from the list gives undefined here, so this also proves that the file is
      // listed.
      expect(byPath.get(path)?.kind, path).toBe('image');
    }
  });

  it('gives each recording the length it is offered under', () => {
    const byPath = new Map(items.map((i) => [i.path, i]));
    for (const s of catalogue.sessions) {
      // A session without voices still has recordings; their path is built with voice 0.
      for (const v of s.voices.length ? s.voices : [0]) {
        for (const m of s.minutes) {
          const item = byPath.get(audioPath(s, v, m));
          // Minutes become seconds, so a 5 minute recording must be listed with 300. A missing
          // item, or one without a length, yields null and fails under its session/voice/minutes
          // label.
          expect(item && 'seconds' in item ? item.seconds : null, `${s.id}/${v}/${m}`).toBe(m * 60);
        }
      }
    }
  });
});

describe.each(dialects)('seeding on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(() => t?.close());

  it('seeds once', async () => {
    // The app was already seeded in beforeAll, so this second run must report false and leave the
    // number of sessions as it was.
    expect(await seedIfEmpty(t.deps)).toBe(false);
    const sessions = await t.deps.db.selectFrom('sessions').select('id').execute();
    expect(sessions).toHaveLength(catalogue.sessions.length);
  });

  it('references only media that the generator is asked for', async () => {
    const listed = new Set(catalogueMedia().map((i) => i.path));
    const db = t.deps.db;
    // Collects the media columns of the seeded tables; the filter at the end drops null and empty
    // values, which refer to no file.
    const referenced = [
      ...(
        await db
          .selectFrom('sessions')
          .select(['icon', 'poster', 'background', 'thumbnail'])
          .execute()
      ).flatMap((r) => [r.icon, r.poster, r.background, r.thumbnail]),
      ...(await db.selectFrom('topics').select('icon').execute()).map((r) => r.icon),
      ...(await db.selectFrom('session_audios').select('path').execute()).map((r) => r.path),
      ...(
        await db.selectFrom('tips').select(['image', 'video', 'video_thumbnail']).execute()
      ).flatMap((r) => [r.image, r.video, r.video_thumbnail]),
      ...(await db.selectFrom('banners').select('background').execute()).map((r) => r.background),
      ...(await db.selectFrom('onboarding_videos').select('path').execute()).map((r) => r.path),
    ].filter((p): p is string => !!p);
    // Comparing the leftovers with an empty list makes a failure name the missing paths.
    expect(referenced.filter((p) => !listed.has(p))).toEqual([]);
  });

  it('starts the beginners’ programme of seven days with session 2', async () => {
    // The topic is found through session 2 instead of a fixed topic id, and the limit keeps the
    // subquery to a single value. Ordering by position is what makes the first row the first day.
    const rows = await t.deps.db
      .selectFrom('topic_sessions')
      .select(['topic_id', 'session_id'])
      .where('topic_id', '=', (eb) =>
        eb.selectFrom('topic_sessions').select('topic_id').where('session_id', '=', 2).limit(1),
      )
      .orderBy('position')
      .execute();
    expect(rows.map((r) => r.session_id)).toHaveLength(7);
    expect(rows[0].session_id).toBe(2);
  });
});
