import { nextSession, recommendedTopics, type TopicFacts } from './recommend.js';

export interface HomeFacts {
  /** The catalogue's programmes, in order. */
  topics: readonly TopicFacts[];
  /** Session ids of each programme, in order. */
  topicSessions: ReadonlyMap<number, readonly number[]>;
  /** Every goal of the after-sign-up screen with the categories it names. */
  goals: Iterable<{ id: number; categoryIds: readonly number[] }>;
  beginnersTopicId: number | null;
  /** The goals the user chose. */
  goalIds: ReadonlySet<number>;
  played: ReadonlySet<number>;
  /** Programmes of the user's latest activities, newest first. */
  recentTopicIds: readonly number[];
}

export interface HomeChoices {
  recommendedTopicIds: number[];
  next: { sessionId: number; topicId: number } | null;
}

/** What home offers the user: the recommended row, and the session the "continue" card opens. */
export function homeChoices(facts: HomeFacts): HomeChoices {
  const categories = new Set<number>();
  for (const goal of facts.goals)
    if (facts.goalIds.has(goal.id)) goal.categoryIds.forEach((id) => categories.add(id));
  const recommendedTopicIds = recommendedTopics(facts.topics, categories, facts.played);
  const next = nextSession({
    topicSessions: facts.topicSessions,
    lastTopicId: facts.recentTopicIds[0] ?? null,
    beginnersTopicId: facts.beginnersTopicId,
    recommendedTopicIds,
    played: facts.played,
  });
  return { recommendedTopicIds, next };
}
