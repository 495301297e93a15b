import { queryClient, queryKeys } from '../query';
import type { HomeReply, MeditationsReply, TopicItem } from './content';

/**
 * A topic's card as the browsing rows last drew it (home, meditate), without asking:
 * the topic's own screen carries no icon nor gradient.
 */
export function cachedTopicCard(id: number): TopicItem | undefined {
  const home = queryClient.getQueryData<HomeReply>(queryKeys.home);
  const meditations = queryClient.getQueryData<MeditationsReply>(queryKeys.meditations);
  return [
    ...(home?.recommended_topics ?? []),
    ...(home?.recent_topics ?? []),
    ...(meditations?.categories.flatMap((c) => c.topics) ?? []),
  ].find((t) => t.id === id);
}
