/*
 * Answers the app's catalogue screens: home, meditations, sounds, one programme and one session.
 * Each handler loads the catalogue and turns its ids into records through the maps it holds.
 * Meditations and sounds use nothing of the user; home, programme and session detail add the
 * user's choices, progress or voice. Home and session detail send ready-made JSON text, while the
 * other three return objects that their response schema serialises.
 */
import type { FastifyInstance } from 'fastify';
import {
  loadCatalogue,
  type LoadedCatalogue,
  type SessionRecord,
  type TopicRecord,
} from '../db/catalogue.js';
import { playedSessionIds } from '../db/practice.js';
import { homeSnapshot, voiceUser } from '../db/snapshots.js';
import { totalTrees } from '../db/trees.js';
import { remembered } from '../db/user-cache.js';
import { homeChoices } from '../domain/home.js';
import { playlistState } from '../domain/sequence.js';
import { notFound, pathId } from '../errors.js';
import { mediaVersions } from '../media-versions.js';
import { readsUser } from '../session.js';
import type { RouteDeps } from '../types.js';
import { fragmentsFor, homeJson, sendJson, soundItem, topicItem } from './replies.js';
import { Meditations, SoundsSection, TopicDetail, typedRoutes } from './shapes.js';
import { baseUrl, mediaUrls } from './urls.js';

/**
 * Used both for a path id that `pathId` refuses and for a number the catalogue does not hold; the
 * programme text works the same way.
 */
const SESSION_NOT_FOUND = 'No encontramos esta meditación.';
const TOPIC_NOT_FOUND = 'No encontramos este programa.';

/*
 * Home and session detail are the busiest reads: the session check reads what each needs
 * of the user in the same prepared statement as the session columns, kept in memory for
 * the user's next requests (see db/user-cache.ts), and their replies are spliced from JSON
 * serialised once per catalogue (see replies.ts).
 */
const homeUser = readsUser(remembered(homeSnapshot));
/**
 * A reader's two halves belong together: a handler may call `of(request)` only if its route
 * carries the same reader's `config`, because that is what makes the session check read the data.
 */
const voiceOfUser = readsUser(remembered(voiceUser));

/**
 * Keeps the order of `ids` and drops those without a record: [3, 9, 5] with no topic 9 gives
 * topics 3 and 5.
 */
function topicsOf(c: LoadedCatalogue, ids: readonly number[]): TopicRecord[] {
  return ids.map((id) => c.topics.get(id)).filter((t): t is TopicRecord => !!t);
}

/** The catalogue as each user sees it. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const app = typedRoutes(scope);
  app.get('/api/v2/domain/home', { config: homeUser.config }, async (request, reply) => {
    // Already read by the session check, so this line makes no query of its own.
    const snapshot = homeUser.of(request);
    // The total over all users, which is why it is not part of the user's snapshot.
    const treesInAll = await totalTrees(deps.db);
    const c = await loadCatalogue(deps.db);
    // The fragments contain finished links, so they depend on the address the request came through
    // and on the media versions as well as on the catalogue.
    const f = fragmentsFor(
      c,
      baseUrl(request, deps.config),
      deps.config.mediaBaseUrl,
      mediaVersions(deps.config.mediaDir),
    );
    // `goals` is passed as an iterator, which can be walked only once; going over it twice in
    // `homeChoices` would need an array.
    const choices = homeChoices({
      topics: c.topicList,
      topicSessions: f.topicSessions,
      goals: c.goals.values(),
      beginnersTopicId: c.beginnersTopicId,
      goalIds: snapshot.goalIds,
      played: snapshot.played,
      recentTopicIds: snapshot.recentTopicIds,
    });
    // This route has no response schema, so nothing checks or strips the fields here: what
    // `homeJson` writes is what the app gets. Only a count of exactly 0 makes `hasMeditated`
    // false.
    return sendJson(
      reply,
      homeJson(f, {
        ...choices,
        hasMeditated: snapshot.completedSessions !== 0,
        recentTopicIds: snapshot.recentTopicIds,
        plantTree: {
          enable: deps.config.referralEnabled,
          referralCode: snapshot.referralCode,
          treesByUser: snapshot.treesByUser,
          treesInAll,
          co2TonnesPerTree: deps.config.co2TonnesPerTree,
        },
      }),
    );
  });

  app.get(
    '/api/v2/domain/meditations',
    { schema: { response: { 200: Meditations } } },
    async (request) => {
      const c = await loadCatalogue(deps.db);
      const urls = mediaUrls(request, deps.config);
      // A category stays in the reply with an empty list even when none of its topics has a
      // record.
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
    },
  );

  app.get(
    '/api/v2/domain/sounds-section',
    { schema: { response: { 200: SoundsSection } } },
    async (request) => {
      const c = await loadCatalogue(deps.db);
      const urls = mediaUrls(request, deps.config);
      // Sounds are ordinary sessions listed by group. Ids without a session record are skipped,
      // and the order of the group is kept.
      return {
        topics: c.soundGroups.map((g) => ({
          id: g.id,
          name: g.name,
          sessions: g.sessionIds
            .map((id) => c.sessions.get(id))
            .filter((s): s is SessionRecord => !!s)
            .map((s) => soundItem(s, urls)),
        })),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v2/domain/topic-detail/:id',
    { schema: { response: { 200: TopicDetail } } },
    async (request) => {
      const id = pathId(request.params.id, TOPIC_NOT_FOUND);
      const c = await loadCatalogue(deps.db);
      const topic = c.topics.get(id);
      if (!topic) throw notFound(TOPIC_NOT_FOUND);
      const urls = mediaUrls(request, deps.config);
      // Read after the topic is found, so an unknown id costs no query for the user's history.
      const played = await playedSessionIds(deps.db, request.user.id);
      const state = playlistState(topic.sessionIds, played);
      // `gradient` is copied, so the reply does not share the array that belongs to the loaded
      // catalogue.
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
          // Relies on every session id of a topic being in `c.sessions`. Nothing is filtered here
          // as it is in the lists above: leaving an entry out could make `next_session_id` name a
          // session the list does not show.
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
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v2/domain/session-detail/:id',
    { config: voiceOfUser.config },
    async (request, reply) => {
      const id = pathId(request.params.id, SESSION_NOT_FOUND);
      const c = await loadCatalogue(deps.db);
      // Works in two steps: `sessionDetail(id)` finds the session's prepared JSON, or nothing for
      // an unknown id, and the function it returns completes it with the user's default voice.
      const detail = fragmentsFor(
        c,
        baseUrl(request, deps.config),
        deps.config.mediaBaseUrl,
        mediaVersions(deps.config.mediaDir),
      ).sessionDetail(id);
      if (!detail) throw notFound(SESSION_NOT_FOUND);
      return sendJson(reply, detail(voiceOfUser.of(request).defaultVoiceId));
    },
  );
}
