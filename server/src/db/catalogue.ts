import type { Kysely } from 'kysely';
import { isShown, nextDue } from '../domain/publishing.js';
import { BEGINNERS_FIRST_SESSION } from '../seed/catalogue.js';
import { catalogueKeptFor } from './catalogue-changes.js';
import { NO_VOICE } from './schema-content.js';
import type { Database } from './schema.js';

/*
 * The catalogue changes only when staff publish, so each app instance reads it whole on
 * first use and serves every content reply from memory, as listeners see it: only the
 * records that are published and due. It is read again after a studio write (this
 * process's own, or another's heard through PostgreSQL: see catalogue-changes.ts) and
 * when a publication time it holds back comes due, without any write.
 */

export interface TopicRecord {
  id: number;
  categoryId: number;
  /**
   * Empty string when the topic's category id matches no category row.
   */
  categoryName: string;
  name: string;
  description: string;
  icon: string;
  /**
   * Top colour first, then bottom.
   */
  gradient: [string, string];
  featured: boolean;
  /**
   * In the order of their position within the topic.
   */
  sessionIds: number[];
}

export interface VoiceRecord {
  id: number;
  name: string;
  region: string;
}

export interface SessionRecord {
  id: number;
  name: string;
  duration: string;
  icon: string;
  gradient: [string, string];
  poster: string;
  background: string | null;
  thumbnail: string | null;
  tip: string | null;
  /** The first programme that holds the session, if any. */
  topicId: number | null;
  /** Voices offered, in order; empty when the session offers no choice. */
  voices: VoiceRecord[];
  /** Audio paths per voice id (NO_VOICE without a choice), ascending by minutes. */
  audios: Map<number, { minutes: number; path: string }[]>;
  tips: {
    text: string;
    image: string | null;
    video: string | null;
    videoThumbnail: string | null;
  }[];
}

export interface LoadedCatalogue {
  categories: { id: number; name: string; topicIds: number[] }[];
  topics: Map<number, TopicRecord>;
  /** Topics in catalogue order. */
  topicList: TopicRecord[];
  sessions: Map<number, SessionRecord>;
  /**
   * Every session there is, published or not, with the programme its practice counts for:
   * a listener who finishes a session that was unpublished while it played keeps that practice.
   */
  practiceTopicOf: Map<number, number | null>;
  quickSessionIds: number[];
  soundGroups: { id: number; name: string; sessionIds: number[] }[];
  banners: {
    type: string;
    /**
     * Id of what the banner points to, or the banner's own id when it has no target, so read it
     * together with the type.
     */
    id: number;
    name: string;
    url: string | null;
    background: string;
    description: string;
    isNew: boolean;
  }[];
  exploreLinks: { type: string; id: number; name: string; backgroundColor: string }[];
  onboardingVideos: Map<string, string>;
  /** Category ids named by each goal key (goal1 … goal5). */
  goals: Map<string, { id: number; categoryIds: number[] }>;
  voices: Map<number, VoiceRecord>;
  /** The programme that holds the session offered right after sign-up. */
  beginnersTopicId: number | null;
  /** When the next record held back by its publication time comes due (ISO), if any. */
  nextDueAt: string | undefined;
  /** When it was read (ISO): it holds every change committed before then. */
  readAt: string;
}

interface Kept {
  loaded: Promise<LoadedCatalogue>;
  /** Read again from this moment on (ms): a publication comes due, or changes may go unheard. */
  until: number;
}

const cache = new WeakMap<object, Kept>();
/** Moves on with every change, so that a read begun before one is not kept. */
const generations = new WeakMap<object, number>();

/** The catalogue changed: the next request reads it again. */
export function forgetCatalogue(db: Kysely<Database>): void {
  cache.delete(db);
  generations.set(db, (generations.get(db) ?? 0) + 1);
}

export function loadCatalogue(db: Kysely<Database>): Promise<LoadedCatalogue> {
  const kept = cache.get(db);
  if (kept && Date.now() < kept.until) return kept.loaded;
  const generation = generations.get(db) ?? 0;
  const now = Date.now();
  const entry: Kept = { loaded: readCatalogue(db, now), until: Infinity };
  const drop = () => {
    if (cache.get(db) === entry) cache.delete(db);
  };
  entry.loaded.then((c) => {
    // An empty catalogue is not kept: the seed may still be on its way.
    if (c.sessions.size === 0 || generation !== (generations.get(db) ?? 0)) return drop();
    const due = c.nextDueAt ? Date.parse(c.nextDueAt) : Infinity;
    entry.until = Math.min(due, now + catalogueKeptFor(db));
  }, drop);
  cache.set(db, entry);
  return entry.loaded;
}

async function readCatalogue(db: Kysely<Database>, nowMs: number): Promise<LoadedCatalogue> {
  const now = new Date(nowMs).toISOString();
  const [
    allTopics,
    allSessions,
    allBanners,
    allLinks,
    categories,
    topicSessions,
    voices,
    sessionVoices,
    audios,
    tips,
    groups,
    groupSessions,
    videos,
    goals,
    goalCategories,
  ] = await Promise.all([
    db.selectFrom('topics').selectAll().orderBy('position').execute(),
    db.selectFrom('sessions').selectAll().orderBy('id').execute(),
    db.selectFrom('banners').selectAll().where('active', '=', 1).orderBy('position').execute(),
    db.selectFrom('explore_links').selectAll().orderBy('position').execute(),
    db.selectFrom('categories').selectAll().orderBy('position').execute(),
    db.selectFrom('topic_sessions').selectAll().orderBy('topic_id').orderBy('position').execute(),
    db.selectFrom('voices').selectAll().orderBy('id').execute(),
    db.selectFrom('session_voices').selectAll().orderBy('session_id').orderBy('position').execute(),
    db.selectFrom('session_audios').selectAll().orderBy('session_id').orderBy('minutes').execute(),
    db.selectFrom('tips').selectAll().orderBy('session_id').orderBy('position').execute(),
    db.selectFrom('sound_groups').selectAll().orderBy('position').execute(),
    db
      .selectFrom('sound_group_sessions')
      .selectAll()
      .orderBy('group_id')
      .orderBy('position')
      .execute(),
    db.selectFrom('onboarding_videos').selectAll().execute(),
    db.selectFrom('goals').selectAll().orderBy('position').execute(),
    db.selectFrom('goal_categories').selectAll().execute(),
  ]);

  // Listeners see only what is published and due; a link to what they cannot see goes too.
  const topics = allTopics.filter((t) => isShown(t, now));
  const sessions = allSessions.filter((s) => isShown(s, now));
  const shownTopic = new Set(topics.map((t) => t.id));
  const shownSession = new Set(sessions.map((s) => s.id));
  const targetShown = (type: string, id: number | null) =>
    type === 'session'
      ? id !== null && shownSession.has(id)
      : type === 'topic'
        ? id !== null && shownTopic.has(id)
        : true;
  const banners = allBanners.filter((b) => isShown(b, now) && targetShown(b.type, b.target_id));
  const links = allLinks.filter((l) => isShown(l, now) && targetShown(l.type, l.target_id));

  const categoryName = new Map(categories.map((c) => [c.id, c.name]));
  const topicMap = new Map<number, TopicRecord>();
  for (const t of topics) {
    topicMap.set(t.id, {
      id: t.id,
      categoryId: t.category_id,
      categoryName: categoryName.get(t.category_id) ?? '',
      name: t.name,
      description: t.description,
      icon: t.icon,
      gradient: [t.gradient_top, t.gradient_bottom],
      featured: t.featured === 1,
      sessionIds: [],
    });
  }
  const firstTopicOf = new Map<number, number>();
  for (const ts of topicSessions) {
    if (shownSession.has(ts.session_id)) topicMap.get(ts.topic_id)?.sessionIds.push(ts.session_id);
  }
  // "The first programme" follows catalogue order, not id order.
  for (const t of topics) {
    for (const sid of topicMap.get(t.id)!.sessionIds)
      if (!firstTopicOf.has(sid)) firstTopicOf.set(sid, t.id);
  }

  const practiceTopicOf = new Map<number, number | null>(
    allSessions.map((s) => [s.id, firstTopicOf.get(s.id) ?? null]),
  );
  for (const t of allTopics)
    for (const ts of topicSessions)
      if (ts.topic_id === t.id && practiceTopicOf.get(ts.session_id) === null)
        practiceTopicOf.set(ts.session_id, t.id);

  const voiceMap = new Map(voices.map((v) => [v.id, { id: v.id, name: v.name, region: v.region }]));
  const sessionMap = new Map<number, SessionRecord>();
  for (const s of sessions) {
    sessionMap.set(s.id, {
      id: s.id,
      name: s.name,
      duration: s.duration,
      icon: s.icon,
      gradient: [s.gradient_top, s.gradient_bottom],
      poster: s.poster,
      background: s.background,
      thumbnail: s.thumbnail,
      tip: s.tip,
      topicId: firstTopicOf.get(s.id) ?? null,
      voices: [],
      audios: new Map(),
      tips: [],
    });
  }
  for (const sv of sessionVoices) {
    const voice = voiceMap.get(sv.voice_id);
    if (voice) sessionMap.get(sv.session_id)?.voices.push(voice);
  }
  for (const a of audios) {
    const s = sessionMap.get(a.session_id);
    if (!s) continue;
    const list = s.audios.get(a.voice_id) ?? [];
    list.push({ minutes: a.minutes, path: a.path });
    s.audios.set(a.voice_id, list);
  }
  for (const tip of tips) {
    sessionMap.get(tip.session_id)?.tips.push({
      text: tip.text,
      image: tip.image,
      video: tip.video,
      videoThumbnail: tip.video_thumbnail,
    });
  }

  const goalMap = new Map(goals.map((g) => [g.key, { id: g.id, categoryIds: [] as number[] }]));
  const goalById = new Map(goals.map((g) => [g.id, goalMap.get(g.key)!]));
  for (const gc of goalCategories) goalById.get(gc.goal_id)?.categoryIds.push(gc.category_id);

  const topicList = topics.map((t) => topicMap.get(t.id)!);
  return {
    categories: categories.map((c) => ({
      id: c.id,
      name: c.name,
      topicIds: topicList.filter((t) => t.categoryId === c.id).map((t) => t.id),
    })),
    topics: topicMap,
    topicList,
    sessions: sessionMap,
    practiceTopicOf,
    quickSessionIds: sessions
      .filter((s) => s.quick_position !== null)
      .sort((a, b) => a.quick_position! - b.quick_position!)
      .map((s) => s.id),
    soundGroups: groups.map((g) => ({
      id: g.id,
      name: g.name,
      sessionIds: groupSessions
        .filter((gs) => gs.group_id === g.id && shownSession.has(gs.session_id))
        .map((gs) => gs.session_id),
    })),
    banners: banners.map((b) => ({
      type: b.type,
      id: b.target_id ?? b.id,
      name: b.name,
      url: b.url,
      background: b.background,
      description: b.description,
      isNew: b.is_new === 1,
    })),
    exploreLinks: links.map((l) => ({
      type: l.type,
      id: l.target_id,
      name: l.name,
      backgroundColor: l.background_color,
    })),
    onboardingVideos: new Map(videos.map((v) => [v.country, v.path])),
    goals: goalMap,
    voices: voiceMap,
    beginnersTopicId: firstTopicOf.get(BEGINNERS_FIRST_SESSION) ?? null,
    nextDueAt: nextDue([...allTopics, ...allSessions, ...allBanners, ...allLinks], now),
    readAt: now,
  };
}

export { NO_VOICE };
