import { queryClient, queryKeys } from '../query';
import type { SessionDetail } from './session-detail';

/**
 * The last record of a session this run of the app received, if any. Apart from
 * session-detail-query.ts so that only the player's code carries it.
 */
export function keptSessionDetail(sessionId: number): SessionDetail | undefined {
  return queryClient.getQueryData<SessionDetail>(queryKeys.session(sessionId));
}
