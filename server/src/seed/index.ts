import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { NO_VOICE } from '../db/schema-content.js';
import type { RouteDeps } from '../types.js';
import type { MediaItem } from './media-types.js';
import {
  audioPath,
  backgroundPath,
  catalogue as demoCatalogue,
  catalogueMedia,
  iconPath,
  sessionPosterPath,
  thumbnailPath,
  type Catalogue,
} from './catalogue.js';

/** "10 min", or the range on offer: "5-15 min". */
function durationText(minutes: number[]): string {
  const lo = Math.min(...minutes);
  const hi = Math.max(...minutes);
  return lo === hi ? `${lo} min` : `${lo}-${hi} min`;
}

/** Rows are inserted in slices so that no statement exceeds the drivers' parameter limits. */
async function insertAll<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 200) as any)
      .execute();
  }
}

/** The studio's description of a generated file: what it is, how long, how large. */
function mediaRow(item: MediaItem, createdAt: string) {
  const kind =
    item.kind === 'icon' || item.kind === 'image'
      ? 'image'
      : item.kind === 'video'
        ? 'video'
        : 'audio';
  return {
    kind,
    path: item.path,
    // Known once the files are drawn; the studio's media uploads fill them for their own.
    bytes: null,
    sha256: null,
    duration_seconds: 'seconds' in item ? item.seconds : null,
    width: item.kind === 'image' ? item.width : null,
    height: item.kind === 'image' ? item.height : null,
    created_at: createdAt,
  };
}

async function insertCatalogue(db: Kysely<Database>, c: Catalogue): Promise<void> {
  const createdAt = new Date().toISOString();
  await insertAll(
    db,
    'media',
    catalogueMedia(c).map((item) => mediaRow(item, createdAt)),
  );
  const mediaIds = new Map(
    (await db.selectFrom('media').select(['id', 'path']).execute()).map((m) => [m.path, m.id]),
  );
  await insertAll(
    db,
    'categories',
    c.categories.map((cat, i) => ({ id: cat.id, name: cat.name, position: i })),
  );
  await insertAll(
    db,
    'topics',
    c.topics.map((t, i) => ({
      id: t.id,
      category_id: t.categoryId,
      name: t.name,
      description: t.description,
      icon: iconPath(t.motif),
      gradient_top: t.gradient[0],
      gradient_bottom: t.gradient[1],
      position: i,
      featured: t.featured ? 1 : 0,
    })),
  );
  await insertAll(
    db,
    'sessions',
    c.sessions.map((s) => ({
      id: s.id,
      name: s.name,
      duration: durationText(s.minutes),
      icon: iconPath(s.motif),
      gradient_top: s.gradient[0],
      gradient_bottom: s.gradient[1],
      poster: sessionPosterPath(s),
      background: s.background ? backgroundPath(s) : null,
      thumbnail: s.background ? thumbnailPath(s) : null,
      tip: s.tip ?? null,
      quick_position: s.quick ?? null,
    })),
  );
  await insertAll(
    db,
    'topic_sessions',
    c.topics.flatMap((t) =>
      t.sessions.map((sessionId, position) => ({
        topic_id: t.id,
        session_id: sessionId,
        position,
      })),
    ),
  );
  await insertAll(
    db,
    'voices',
    c.voices.map((v) => ({ ...v })),
  );
  await insertAll(
    db,
    'session_voices',
    c.sessions.flatMap((s) =>
      s.voices.map((voiceId, position) => ({ session_id: s.id, voice_id: voiceId, position })),
    ),
  );
  await insertAll(
    db,
    'session_audios',
    c.sessions.flatMap((s) =>
      (s.voices.length ? s.voices : [NO_VOICE]).flatMap((voiceId) =>
        s.minutes.map((minutes) => ({
          session_id: s.id,
          voice_id: voiceId,
          minutes,
          path: audioPath(s, voiceId, minutes),
          media_id: mediaIds.get(audioPath(s, voiceId, minutes)) ?? null,
        })),
      ),
    ),
  );
  let tipId = 0;
  await insertAll(
    db,
    'tips',
    c.sessions.flatMap((s) =>
      (s.tips ?? []).map((tip, position) => ({
        id: ++tipId,
        session_id: s.id,
        position,
        text: tip.text,
        image: tip.image ?? null,
        video: tip.video ?? null,
        video_thumbnail: tip.videoThumbnail ?? null,
      })),
    ),
  );
  await insertAll(
    db,
    'sound_groups',
    c.soundGroups.map((g, i) => ({ id: g.id, name: g.name, position: i })),
  );
  await insertAll(
    db,
    'sound_group_sessions',
    c.soundGroups.flatMap((g) =>
      g.sessions.map((sessionId, position) => ({
        group_id: g.id,
        session_id: sessionId,
        position,
      })),
    ),
  );
  await insertAll(
    db,
    'banners',
    c.banners.map((b, i) => ({
      id: b.id,
      position: i,
      type: b.type,
      target_id: b.targetId,
      name: b.name,
      url: b.url,
      background: b.background,
      description: b.description,
      is_new: b.isNew ? 1 : 0,
      active: 1,
    })),
  );
  await insertAll(
    db,
    'explore_links',
    c.exploreLinks.map((l, i) => ({
      id: l.id,
      position: i,
      type: l.type,
      target_id: l.targetId,
      name: l.name,
      background_color: l.color,
    })),
  );
  await insertAll(
    db,
    'onboarding_videos',
    Object.entries(c.onboardingVideos).map(([country, path]) => ({ country, path })),
  );
  await insertAll(
    db,
    'goals',
    c.goals.map((g, i) => ({ id: g.id, key: g.key, text: g.text, position: i })),
  );
  await insertAll(
    db,
    'goal_categories',
    c.goals.flatMap((g) =>
      g.categories.map((categoryId) => ({ goal_id: g.id, category_id: categoryId })),
    ),
  );
}

/** Seeds the demo catalogue into an empty database, in one transaction. True when it did. */
export async function seedIfEmpty(
  deps: Pick<RouteDeps, 'db' | 'dialect'>,
  c: Catalogue = demoCatalogue,
): Promise<boolean> {
  return deps.db.transaction().execute(async (tx) => {
    const existing = await tx.selectFrom('sessions').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    await insertCatalogue(tx, c);
    return true;
  });
}
