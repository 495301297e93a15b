import {
  useInfiniteQuery,
  type InfiniteData,
  type UseInfiniteQueryResult,
} from '@tanstack/react-query';
import { queryClient, queryKeys, unwrap, type FailedReply } from '../query';
import { emotions, type EmotionPage } from './emotions';

export type EmotionPages = InfiniteData<EmotionPage, string | undefined>;

/**
 * The diary's entries, newest first, a page at a time: `fetchNextPage` brings the next
 * older page. A refresh (after an entry is written or deleted) asks again for every
 * page loaded, each from the cursor of the fresh page before it.
 */
export function useEmotions(): UseInfiniteQueryResult<EmotionPages, FailedReply> {
  return useInfiniteQuery({
    queryKey: queryKeys.emotions,
    queryFn: ({ pageParam }) => unwrap(() => emotions.list({ before: pageParam }))(),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

/** Takes an entry the server has deleted out of the loaded pages, without asking again. */
export function dropEmotion(id: number): void {
  queryClient.setQueryData<EmotionPages>(queryKeys.emotions, (data) =>
    data
      ? {
          ...data,
          pages: data.pages.map((page) => ({
            ...page,
            results: page.results.filter((r) => r.id !== id),
          })),
        }
      : data,
  );
}
