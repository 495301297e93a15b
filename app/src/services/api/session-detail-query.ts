import { queryClient, queryKeys, unwrap } from '../query';
import { content } from './content';
import type { SessionDetail } from './session-detail';

/** The session-detail record's entry in the reply cache: its key and its request, paired once. */
export const sessionDetailQuery = (sessionId: number) => ({
  queryKey: queryKeys.session(sessionId),
  queryFn: unwrap(() => content.sessionDetail(sessionId)),
});

/**
 * Asks the server for a session's record through the reply cache (a launch always asks
 * again; two asking at once share one request). Rejects with the failed reply.
 */
export function fetchSessionDetail(sessionId: number): Promise<SessionDetail> {
  return queryClient.fetchQuery(sessionDetailQuery(sessionId));
}

/**
 * Asks for a session's record ahead of any launch, unless the cache holds one already
 * (each launch asks again itself). A failure, a lost connection too, is only a record
 * not fetched ahead: nothing is shown for it.
 */
export function prefetchSessionDetail(sessionId: number): Promise<void> {
  return queryClient.prefetchQuery({
    queryKey: queryKeys.session(sessionId),
    queryFn: unwrap(() => content.sessionDetail(sessionId, { quiet: true })),
    staleTime: Infinity,
  });
}
