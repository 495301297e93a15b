import { queryClient, queryKeys, useApiQuery, type ApiQuery } from '../query';
import { emotions, type EmotionList } from './emotions';

/** The diary's entries, newest first. */
export function useEmotions(): ApiQuery<EmotionList> {
  return useApiQuery(queryKeys.emotions, emotions.list);
}

/** Takes an entry the server has deleted out of the last list, without asking again. */
export function dropEmotion(id: number): void {
  queryClient.setQueryData<EmotionList>(queryKeys.emotions, (data) =>
    data ? { ...data, results: data.results.filter((r) => r.id !== id) } : data,
  );
}
