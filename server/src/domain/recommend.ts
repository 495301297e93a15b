import { isCompleted } from './sequence.js';

export interface TopicFacts {
  id: number;
  categoryId: number;
  featured: boolean;
  sessionIds: readonly number[];
}

export const TOPIC_ROW_LIMIT = 8;

/**
 * Topics for the "recommended" row: those of the categories the user's goals name and not
 * yet completed, in catalogue order; then featured topics to fill the row, unfinished ones
 * before finished ones, so that the row is never empty while featured topics exist.
 */
export function recommendedTopics(
  topics: readonly TopicFacts[],
  goalCategoryIds: ReadonlySet<number>,
  played: ReadonlySet<number>,
  limit = TOPIC_ROW_LIMIT,
): number[] {
  const chosen: number[] = [];
  const take = (t: TopicFacts) => {
    if (chosen.length < limit && !chosen.includes(t.id)) chosen.push(t.id);
  };
  const done = (t: TopicFacts) => isCompleted(t.sessionIds, played);
  topics.filter((t) => goalCategoryIds.has(t.categoryId) && !done(t)).forEach(take);
  topics.filter((t) => t.featured && !done(t)).forEach(take);
  topics.filter((t) => t.featured && done(t)).forEach(take);
  return chosen;
}

export interface NextSessionInput {
  /** Session ids of each topic, in order. */
  topicSessions: ReadonlyMap<number, readonly number[]>;
  /** The topic of the user's latest activity, if any. */
  lastTopicId: number | null;
  beginnersTopicId: number | null;
  /** Recommended topics in the order offered. */
  recommendedTopicIds: readonly number[];
  played: ReadonlySet<number>;
}

/**
 * The session the "continue" card opens: the first unplayed session of the topic practised
 * last; else of the beginners' programme; else of the first recommended topic with one left;
 * when everything is played, the first session of the first recommended topic (or of the
 * beginners' programme).
 */
export function nextSession(
  input: NextSessionInput,
): { sessionId: number; topicId: number } | null {
  const firstUnplayed = (topicId: number | null) => {
    if (topicId === null) return null;
    const ids = input.topicSessions.get(topicId) ?? [];
    const id = ids.find((s) => !input.played.has(s));
    return id === undefined ? null : { sessionId: id, topicId };
  };
  const first = (topicId: number | null) => {
    const id = topicId === null ? undefined : input.topicSessions.get(topicId)?.[0];
    return id === undefined || topicId === null ? null : { sessionId: id, topicId };
  };
  const candidates = [input.lastTopicId, input.beginnersTopicId, ...input.recommendedTopicIds];
  for (const t of candidates) {
    const found = firstUnplayed(t);
    if (found) return found;
  }
  return first(input.recommendedTopicIds[0] ?? null) ?? first(input.beginnersTopicId);
}
