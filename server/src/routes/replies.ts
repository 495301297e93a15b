import type { FastifyReply } from 'fastify';
import type { LoadedCatalogue, SessionRecord, TopicRecord } from '../db/catalogue.js';
import { NO_VOICE } from '../db/schema-content.js';
import { NO_VERSIONS, type MediaVersions } from '../media-versions.js';
import type { HomeChoices } from '../domain/home.js';
import { plantTreeRecord } from '../domain/referral.js';
import { mediaUrlsFrom } from './urls.js';

/*
 * The catalogue does not change while the server runs, so the parts of the content
 * replies that depend only on it (and on the origin that media links start with) are
 * serialised once and spliced into each reply as JSON text.
 */

type Urls = ReturnType<typeof mediaUrlsFrom>;

export const topicItem = (t: TopicRecord, urls: Urls) => ({
  id: t.id,
  name: t.name,
  icon: urls.media(t.icon),
  gradient: [...t.gradient],
});

export const sessionItem = (s: SessionRecord, urls: Urls) => ({
  id: s.id,
  name: s.name,
  duration: s.duration,
  icon: urls.media(s.icon),
  gradient: [...s.gradient],
});

/** A sound's card, as the sounds tab draws it. */
export const soundItem = (s: SessionRecord, urls: Urls) => ({
  id: s.id,
  name: s.name,
  duration: s.duration,
  thumbnail_url: urls.mediaOrNull(s.thumbnail ?? s.poster),
});

/** The session-detail record; the default voice is the user's when the session offers it. */
export function sessionDetail(
  s: SessionRecord,
  c: LoadedCatalogue,
  defaultVoiceId: number | null,
  urls: Urls,
) {
  const audiosOf = (voiceId: number) => {
    const audios: Record<string, string> = {};
    // Integer-like keys keep ascending numeric order in a JSON object.
    for (const a of s.audios.get(voiceId) ?? []) audios[String(a.minutes)] = urls.media(a.path);
    return audios;
  };
  const voices = s.voices.length
    ? s.voices.map((v) => ({
        id: String(v.id),
        name: v.name,
        region: v.region,
        audios: audiosOf(v.id),
      }))
    : [{ id: '-1', name: 'Kalun', region: '', audios: audiosOf(NO_VOICE) }];
  const offered = defaultVoiceId !== null && s.voices.some((v) => v.id === defaultVoiceId);
  const topic = s.topicId !== null ? c.topics.get(s.topicId) : undefined;
  return {
    id: s.id,
    session_id: s.id,
    session_name: s.name,
    duration: s.duration,
    topic_id: topic?.id ?? null,
    topic_name: topic?.name ?? null,
    poster_url: urls.media(s.poster),
    background_url: urls.mediaOrNull(s.background),
    thumbnail_url: urls.mediaOrNull(s.thumbnail),
    gradients: [...s.gradient],
    tips: s.tips.map((t) => ({
      text: t.text,
      imageUrl: t.image ? urls.media(t.image) : '',
      videoUrl: t.video ? urls.media(t.video) : '',
      videoThumbnailUrl: t.videoThumbnail ? urls.media(t.videoThumbnail) : '',
    })),
    ...(s.tip !== null ? { tip: s.tip } : {}),
    default_voice_id: offered ? String(defaultVoiceId) : voices[0].id,
    voices,
  };
}

/** The session-detail reply as JSON text for a user's default voice. */
export type SessionDetailText = (defaultVoiceId: number | null) => string;

function sessionDetailText(s: SessionRecord, c: LoadedCatalogue, urls: Urls): SessionDetailText {
  // default_voice_id and voices are the record's last two keys: the rest is fixed text.
  const { default_voice_id: fallback, voices, ...head } = sessionDetail(s, c, null, urls);
  const start = `${JSON.stringify(head).slice(0, -1)},"default_voice_id":`;
  const end = `,"voices":${JSON.stringify(voices)}}`;
  const ofFallback = start + JSON.stringify(fallback) + end;
  const offered = new Map(s.voices.map((v) => [v.id, start + JSON.stringify(String(v.id)) + end]));
  return (defaultVoiceId) => (defaultVoiceId !== null && offered.get(defaultVoiceId)) || ofFallback;
}

export interface Fragments {
  /** Session ids of each programme, in order. */
  topicSessions: ReadonlyMap<number, readonly number[]>;
  banners: string;
  quickSessions: string;
  /** A JSON array of the programmes' items, unknown ids left out. */
  topicItems(ids: readonly number[]): string;
  nextSession(sessionId: number, topicId: number): string;
  sessionDetail(id: number): SessionDetailText | undefined;
}

function buildFragments(c: LoadedCatalogue, urls: Urls): Fragments {
  const topicJson = new Map(
    c.topicList.map((t) => [t.id, JSON.stringify(topicItem(t, urls))] as const),
  );
  const nextJson = new Map<string, string>();
  const details = new Map<number, SessionDetailText>();
  return {
    topicSessions: new Map(c.topicList.map((t) => [t.id, t.sessionIds])),
    banners: JSON.stringify(
      c.banners.map((b) => ({
        type: b.type,
        id: b.id,
        name: b.name,
        // Links to our own pages are stored as paths; the app opens only absolute web links.
        url: b.url ? new URL(b.url, `${urls.base}/`).href : '',
        background_url: urls.media(b.background),
        description: b.description,
        is_new: b.isNew,
      })),
    ),
    quickSessions: JSON.stringify(
      c.quickSessionIds.map((id) => sessionItem(c.sessions.get(id)!, urls)),
    ),
    topicItems(ids) {
      const parts: string[] = [];
      for (const id of ids) {
        const json = topicJson.get(id);
        if (json) parts.push(json);
      }
      return `[${parts.join(',')}]`;
    },
    nextSession(sessionId, topicId) {
      const key = `${sessionId}:${topicId}`;
      let json = nextJson.get(key);
      if (json === undefined) {
        const s = c.sessions.get(sessionId);
        json = s
          ? JSON.stringify({
              id: s.id,
              name: s.name,
              topic: c.topics.get(topicId)?.name ?? '',
              icon: urls.media(s.icon),
              gradient: [...s.gradient],
            })
          : 'null';
        nextJson.set(key, json);
      }
      return json;
    },
    sessionDetail(id) {
      let text = details.get(id);
      if (!text) {
        const s = c.sessions.get(id);
        if (!s) return undefined;
        text = sessionDetailText(s, c, urls);
        details.set(id, text);
      }
      return text;
    },
  };
}

/**
 * Media links start with the request's origin unless PUBLIC_URL is set, and the Host
 * header is the client's to choose: only a few origins keep their fragments.
 */
const ORIGINS_KEPT = 8;
const byCatalogue = new WeakMap<
  LoadedCatalogue,
  Map<string, { versions: MediaVersions; fragments: Fragments }>
>();

export function fragmentsFor(
  c: LoadedCatalogue,
  base: string,
  mediaBaseUrl?: string,
  versions: MediaVersions = NO_VERSIONS,
): Fragments {
  let byOrigin = byCatalogue.get(c);
  if (!byOrigin) {
    byOrigin = new Map();
    byCatalogue.set(c, byOrigin);
  }
  const key = mediaBaseUrl ? `${base} ${mediaBaseUrl}` : base;
  const kept = byOrigin.get(key);
  if (kept && kept.versions === versions) return kept.fragments;
  const fragments = buildFragments(c, mediaUrlsFrom(base, mediaBaseUrl, versions));
  if (kept || byOrigin.size < ORIGINS_KEPT) byOrigin.set(key, { versions, fragments });
  return fragments;
}

/** Sends JSON text that is already serialised. */
export function sendJson(reply: FastifyReply, json: string, status = 200): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(json);
}

export interface HomeReply extends HomeChoices {
  hasMeditated: boolean;
  recentTopicIds: readonly number[];
  plantTree: Parameters<typeof plantTreeRecord>[0];
}

/** The home record, spliced from the catalogue's fragments and the user's figures. */
export function homeJson(f: Fragments, home: HomeReply): string {
  const { next } = home;
  return (
    `{"banners":${f.banners},"user_hasnt_meditated":${!home.hasMeditated},` +
    `"next_session":${next ? f.nextSession(next.sessionId, next.topicId) : 'null'},` +
    `"quick_sessions":${f.quickSessions},` +
    `"recommended_topics":${f.topicItems(home.recommendedTopicIds)},` +
    `"recent_topics":${f.topicItems(home.recentTopicIds)},` +
    `"plant_tree":${plantTreeJson(home.plantTree)}}`
  );
}

/*
 * The plant_tree record is the same for every user but for the referral code and the
 * user's own count; its formatted figures are kept per pair of counts.
 */
const PLANT_TREE_KEPT = 1024;
const plantTreeParts = new Map<string, [string, string]>();

export function plantTreeJson(input: Parameters<typeof plantTreeRecord>[0]): string {
  const key = `${input.enable}:${input.co2TonnesPerTree}:${input.treesByUser}:${input.treesInAll}`;
  let parts = plantTreeParts.get(key);
  if (!parts) {
    // referral_code is the record's second key: what follows it is shared.
    const {
      enable,
      referral_code: _code,
      ...rest
    } = plantTreeRecord({ ...input, referralCode: '' });
    parts = [
      `{"enable":${JSON.stringify(enable)},"referral_code":`,
      `,${JSON.stringify(rest).slice(1)}`,
    ];
    if (plantTreeParts.size >= PLANT_TREE_KEPT) plantTreeParts.clear();
    plantTreeParts.set(key, parts);
  }
  return parts[0] + JSON.stringify(input.referralCode) + parts[1];
}
