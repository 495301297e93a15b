import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import {
  loadCatalogue,
  type LoadedCatalogue,
  type SessionRecord,
  type TopicRecord,
} from '../db/catalogue.js';
import { playedSessionIds, practiceTotals, recentTopicVisits, treeCounts } from '../db/practice.js';
import { NO_VOICE } from '../db/schema-content.js';
import { nextSession, recommendedTopics, TOPIC_ROW_LIMIT } from '../domain/recommend.js';
import { plantTreeRecord } from '../domain/referral.js';
import { playlistState } from '../domain/sequence.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { mediaUrls } from './urls.js';

type Urls = ReturnType<typeof mediaUrls>;

const SESSION_NOT_FOUND = 'No encontramos esta meditación.';
const TOPIC_NOT_FOUND = 'No encontramos este programa.';

/** A decimal id from the path; anything else is an unknown record. */
function pathId(raw: string, detail: string): number {
  const id = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, detail);
  return id;
}

const topicItem = (t: TopicRecord, urls: Urls) => ({
  id: t.id,
  name: t.name,
  icon: urls.media(t.icon),
  gradient: [...t.gradient],
});

const sessionItem = (s: SessionRecord, urls: Urls) => ({
  id: s.id,
  name: s.name,
  duration: s.duration,
  icon: urls.media(s.icon),
  gradient: [...s.gradient],
});

function topicsOf(c: LoadedCatalogue, ids: readonly number[]): TopicRecord[] {
  return ids.map((id) => c.topics.get(id)).filter((t): t is TopicRecord => !!t);
}

async function goalCategoryIds(
  deps: RouteDeps,
  c: LoadedCatalogue,
  userId: number,
): Promise<Set<number>> {
  const rows = await deps.db
    .selectFrom('user_goals')
    .select('goal_id')
    .where('user_id', '=', userId)
    .execute();
  const chosen = new Set(rows.map((r) => r.goal_id));
  const ids = new Set<number>();
  for (const g of c.goals.values())
    if (chosen.has(g.id)) g.categoryIds.forEach((id) => ids.add(id));
  return ids;
}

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

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.get('/api/v2/domain/home', async (request) => {
    const userId = await requireUser(request, deps);
    const c = await loadCatalogue(deps.db);
    const urls = mediaUrls(request, deps.config);
    const [user, played, totals, visits, goals, trees] = await Promise.all([
      deps.db
        .selectFrom('users')
        .select('referral_code')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow(),
      playedSessionIds(deps.db, userId),
      practiceTotals(deps.db, userId),
      recentTopicVisits(deps.db, userId, TOPIC_ROW_LIMIT),
      goalCategoryIds(deps, c, userId),
      treeCounts(deps.db, userId),
    ]);

    const recommended = recommendedTopics(c.topicList, goals, played);
    const recent = visits.map((v) => v.topicId);
    const next = nextSession({
      topicSessions: new Map(c.topicList.map((t) => [t.id, t.sessionIds])),
      lastTopicId: recent[0] ?? null,
      beginnersTopicId: c.beginnersTopicId,
      recommendedTopicIds: recommended,
      played,
    });
    const nextRecord = next ? c.sessions.get(next.sessionId) : undefined;

    return {
      banners: c.banners.map((b) => ({
        type: b.type,
        id: b.id,
        name: b.name,
        url: b.url ?? '',
        background_url: urls.media(b.background),
        description: b.description,
        is_new: b.isNew,
      })),
      user_hasnt_meditated: totals.completedSessions === 0,
      next_session:
        next && nextRecord
          ? {
              id: nextRecord.id,
              name: nextRecord.name,
              topic: c.topics.get(next.topicId)?.name ?? '',
              icon: urls.media(nextRecord.icon),
              gradient: [...nextRecord.gradient],
            }
          : null,
      quick_sessions: c.quickSessionIds.map((id) => sessionItem(c.sessions.get(id)!, urls)),
      recommended_topics: topicsOf(c, recommended).map((t) => topicItem(t, urls)),
      recent_topics: topicsOf(c, recent).map((t) => topicItem(t, urls)),
      plant_tree: plantTreeRecord({
        enable: deps.config.referralEnabled,
        referralCode: user.referral_code,
        treesByUser: trees.byUser,
        treesInAll: trees.inAll,
        co2TonnesPerTree: deps.config.co2TonnesPerTree,
      }),
    };
  });

  app.get('/api/v2/domain/meditations', async (request) => {
    await requireUser(request, deps);
    const c = await loadCatalogue(deps.db);
    const urls = mediaUrls(request, deps.config);
    return {
      explore_links: c.exploreLinks.map((l) => ({
        type: l.type,
        id: l.id,
        name: l.name,
        background_color: l.backgroundColor,
      })),
      categories: c.categories.map((cat) => ({
        id: cat.id,
        name: cat.name,
        topics: topicsOf(c, cat.topicIds).map((t) => topicItem(t, urls)),
      })),
    };
  });

  app.get('/api/v2/domain/sounds-section', async (request) => {
    await requireUser(request, deps);
    const c = await loadCatalogue(deps.db);
    const urls = mediaUrls(request, deps.config);
    return {
      topics: c.soundGroups.map((g) => ({
        id: g.id,
        name: g.name,
        sessions: g.sessionIds
          .map((id) => c.sessions.get(id))
          .filter((s): s is SessionRecord => !!s)
          .map((s) => ({
            id: s.id,
            name: s.name,
            duration: s.duration,
            thumbnail_url: urls.mediaOrNull(s.thumbnail ?? s.poster),
          })),
      })),
    };
  });

  app.get<{ Params: { id: string } }>('/api/v2/domain/topic-detail/:id', async (request) => {
    const userId = await requireUser(request, deps);
    const id = pathId(request.params.id, TOPIC_NOT_FOUND);
    const c = await loadCatalogue(deps.db);
    const topic = c.topics.get(id);
    if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND);
    const urls = mediaUrls(request, deps.config);
    const played = await playedSessionIds(deps.db, userId);
    const state = playlistState(topic.sessionIds, played);
    return {
      topic: {
        id: topic.id,
        name: topic.name,
        category: topic.categoryName,
        description: topic.description,
        icon: urls.media(topic.icon),
        gradient: [...topic.gradient],
      },
      sessions: state.entries.map((e) => {
        const s = c.sessions.get(e.sessionId)!;
        return {
          id: s.id,
          name: s.name,
          duration: s.duration,
          played: e.played,
          should_continue_consecutive: e.shouldContinueConsecutive,
        };
      }),
      next_session_id: state.nextSessionId,
    };
  });

  app.get<{ Params: { id: string } }>('/api/v2/domain/session-detail/:id', async (request) => {
    const userId = await requireUser(request, deps);
    const id = pathId(request.params.id, SESSION_NOT_FOUND);
    const c = await loadCatalogue(deps.db);
    const session = c.sessions.get(id);
    if (!session) throw new HttpError(404, SESSION_NOT_FOUND);
    const user = await deps.db
      .selectFrom('users')
      .select('default_voice_id')
      .where('id', '=', userId)
      .executeTakeFirst();
    return sessionDetail(
      session,
      c,
      user?.default_voice_id ?? null,
      mediaUrls(request, deps.config),
    );
  });
}
