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
