/** What the user's row says about the sessions that are still valid. */
export interface SessionState {
  tokenVersion: number;
  keptSession: string | null;
}
