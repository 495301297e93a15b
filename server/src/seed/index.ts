import { NO_VOICE } from '../db/schema-content.js';
import {
  CATALOGUE_FORMAT,
  type CatalogueDocument,
  type MediaRecord,
} from '../studio/catalogue-file.js';
import { importCatalogue } from '../studio/catalogue-import.js';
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
  // Compares all lengths instead of trusting their order. The list must not be empty: Math.min()
  // of nothing is Infinity, which would end up in the text.
  const lo = Math.min(...minutes);
  const hi = Math.max(...minutes);
  return lo === hi ? `${lo} min` : `${lo}-${hi} min`;
}

/** The studio's description of a generated file: what it is, how long, how large. */
function mediaRecord(item: MediaItem, id: number): MediaRecord {
  const kind =
    item.kind === 'icon' || item.kind === 'image'
      ? 'image'
      : item.kind === 'video'
        ? 'video'
        : 'audio';
  return {
    id,
    kind,
    path: item.path,
    // The generator draws the files in place; their bytes and hashes are not known here.
    sha256: null,
    bytes: null,
    duration_seconds: 'seconds' in item ? item.seconds : null,
    width: item.kind === 'image' ? item.width : null,
    height: item.kind === 'image' ? item.height : null,
  };
}

const published = { published: true, publish_at: null };

/**
 * The demo catalogue as a catalogue document, the form `npm run catalogue -- import`
 * reads: the definitions in catalogue.ts stay the one source of the demo, and the first
 * start installs it through the same import as any catalogue folder.
 */
export function demoCatalogueDocument(c: Catalogue = demoCatalogue): CatalogueDocument {
  const media = catalogueMedia(c).map((item, i) => mediaRecord(item, i + 1));
  const mediaId = new Map(media.map((m) => [m.path, m.id]));
  return {
    format: CATALOGUE_FORMAT,
    media,
    categories: c.categories.map((cat, i) => ({ id: cat.id, name: cat.name, position: i })),
    topics: c.topics.map((t, i) => ({
      id: t.id,
      category_id: t.categoryId,
      name: t.name,
      description: t.description,
      icon: iconPath(t.motif),
      gradient_top: t.gradient[0],
      gradient_bottom: t.gradient[1],
      position: i,
      featured: !!t.featured,
      ...published,
      session_ids: t.sessions,
    })),
    sessions: c.sessions.map((s) => ({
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
      ...published,
      voices: (s.voices.length ? s.voices : [NO_VOICE]).map((voiceId) => ({
        voice_id: voiceId,
        audios: Object.fromEntries(
          s.minutes.map((m) => [String(m), mediaId.get(audioPath(s, voiceId, m))!]),
        ),
      })),
      tips: (s.tips ?? []).map((tip) => ({
        text: tip.text,
        image: tip.image ?? null,
        video: tip.video ?? null,
        video_thumbnail: tip.videoThumbnail ?? null,
      })),
    })),
    voices: c.voices.map((v) => ({ ...v })),
    'sound-groups': c.soundGroups.map((g, i) => ({
      id: g.id,
      name: g.name,
      position: i,
      session_ids: g.sessions,
    })),
    banners: c.banners.map((b, i) => ({
      id: b.id,
      position: i,
      type: b.type,
      target_id: b.targetId,
      name: b.name,
      url: b.url,
      background: b.background,
      description: b.description,
      is_new: b.isNew,
      active: true,
      ...published,
    })),
    'explore-links': c.exploreLinks.map((l, i) => ({
      id: l.id,
      position: i,
      type: l.type,
      target_id: l.targetId,
      name: l.name,
      background_color: l.color,
      ...published,
    })),
    goals: c.goals.map((g, i) => ({
      id: g.id,
      key: g.key,
      text: g.text,
      position: i,
      category_ids: g.categories,
    })),
    'onboarding-videos': Object.entries(c.onboardingVideos).map(([country, path]) => ({
      id: country,
      country,
      path,
    })),
  };
}

/**
 * Installs the demo catalogue into an empty database through the catalogue import, in
 * one transaction. True when it did. Its media are drawn by the generator, not copied.
 */
export async function seedIfEmpty(
  deps: Pick<RouteDeps, 'db' | 'dialect'>,
  c: Catalogue = demoCatalogue,
): Promise<boolean> {
  const existing = await deps.db.selectFrom('sessions').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const result = await importCatalogue(deps.db, demoCatalogueDocument(c), {
    dialect: deps.dialect,
    media: { mediaDir: '', store: null },
    files: 'drawn',
  });
  if (!result.ok)
    throw new Error(`the demo catalogue does not import:\n${result.problems.join('\n')}`);
  return true;
}
