import type { FastifyInstance } from 'fastify';
import { checkSession, requireUser, sessionClaims, sessionHook } from '../auth.js';
import {
  loadCatalogue,
  type LoadedCatalogue,
  type SessionRecord,
  type TopicRecord,
} from '../db/catalogue.js';
import { playedSessionIds } from '../db/practice.js';
import { homeSnapshot, voiceUser } from '../db/snapshots.js';
import { totalTrees } from '../db/trees.js';
import { nextSession, recommendedTopics } from '../domain/recommend.js';
import { playlistState } from '../domain/sequence.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { fragmentsFor, plantTreeJson, sendJson, topicItem } from './replies.js';
import { baseUrl, mediaUrls } from './urls.js';

const SESSION_NOT_FOUND = 'No encontramos esta meditación.';
const TOPIC_NOT_FOUND = 'No encontramos este programa.';

/** A decimal id from the path; anything else is an unknown record. */
function pathId(raw: string, detail: string): number {
  const id = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(404, detail);
  return id;
}

function topicsOf(c: LoadedCatalogue, ids: readonly number[]): TopicRecord[] {
  return ids.map((id) => c.topics.get(id)).filter((t): t is TopicRecord => !!t);
}

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.addHook('onRequest', sessionHook(deps));
  app.get('/api/v2/domain/home', async (request, reply) => {
    const claims = sessionClaims(request, deps);
    const snapshot = await homeSnapshot(deps.db, claims.userId);
    checkSession(claims, snapshot);
    const treesInAll = await totalTrees(deps.db);
    const c = await loadCatalogue(deps.db);
    const f = fragmentsFor(c, baseUrl(request, deps.config));
    const { played } = snapshot!;

    const goals = new Set<number>();
    for (const g of c.goals.values())
      if (snapshot!.goalIds.has(g.id)) g.categoryIds.forEach((id) => goals.add(id));
    const recommended = recommendedTopics(c.topicList, goals, played);
    const recent = snapshot!.recentTopicIds;
    const next = nextSession({
      topicSessions: f.topicSessions,
      lastTopicId: recent[0] ?? null,
      beginnersTopicId: c.beginnersTopicId,
      recommendedTopicIds: recommended,
      played,
    });
    const plantTree = plantTreeJson({
      enable: deps.config.referralEnabled,
      referralCode: snapshot!.referralCode,
      treesByUser: snapshot!.treesByUser,
      treesInAll,
      co2TonnesPerTree: deps.config.co2TonnesPerTree,
    });
    return sendJson(
      reply,
      `{"banners":${f.banners},"user_hasnt_meditated":${snapshot!.completedSessions === 0},` +
        `"next_session":${next ? f.nextSession(next.sessionId, next.topicId) : 'null'},` +
        `"quick_sessions":${f.quickSessions},` +
        `"recommended_topics":${f.topicItems(recommended)},"recent_topics":${f.topicItems(recent)},` +
        `"plant_tree":${plantTree}}`,
    );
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

  app.get<{ Params: { id: string } }>(
    '/api/v2/domain/session-detail/:id',
    async (request, reply) => {
      const claims = sessionClaims(request, deps);
      const user = await voiceUser(deps.db, claims.userId);
      checkSession(claims, user);
      const id = pathId(request.params.id, SESSION_NOT_FOUND);
      const c = await loadCatalogue(deps.db);
      const detail = fragmentsFor(c, baseUrl(request, deps.config)).sessionDetail(id);
      if (!detail) throw new HttpError(404, SESSION_NOT_FOUND);
      return sendJson(reply, detail(user!.defaultVoiceId));
    },
  );
}
