import { prefetchApiQuery, queryClient, queryKeys, useApiQuery, type ApiQuery } from '../query';
import {
  content,
  type HomeReply,
  type LocationReply,
  type MeditationsReply,
  type PlantTree,
  type SoundsReply,
  type TopicDetailReply,
} from './content';

/** The home tab's reply: what the server chose for this user today. */
export function useHome(): ApiQuery<HomeReply> {
  return useApiQuery(queryKeys.home, content.home);
}

/** The home reply asked for at start-up, beside the code of the home tab. */
export function prefetchHome(): Promise<void> {
  return prefetchApiQuery(queryKeys.home, content.home);
}

/** The last home reply, if there was one, without asking for a new one. */
export function cachedHome(): HomeReply | undefined {
  return queryClient.getQueryData<HomeReply>(queryKeys.home);
}

/**
 * The plant-tree record of the home reply: the last good one at once, asked again on
 * every opening so that a friend's new tree shows without going back to the home tab.
 */
export function usePlantTree(): PlantTree | undefined {
  return useHome().data?.plant_tree;
}

export function useMeditations(): ApiQuery<MeditationsReply> {
  return useApiQuery(queryKeys.meditations, content.meditations);
}

export function useSounds(): ApiQuery<SoundsReply> {
  return useApiQuery(queryKeys.sounds, content.soundsSection);
}

export function useTopic(topicId: number): ApiQuery<TopicDetailReply> {
  return useApiQuery(queryKeys.topic(topicId), () => content.topicDetail(topicId));
}

/**
 * The visitor's country, asked once per creation of the screen that shows it (what
 * it decides does not change while the app runs) and only while `enabled`.
 */
export function useLocation({ enabled }: { enabled: boolean }): ApiQuery<LocationReply> {
  return useApiQuery(queryKeys.location, content.location, {
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    staleTime: Infinity,
    enabled,
  });
}
