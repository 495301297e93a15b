/** What the user's row says about the sessions that are still valid. */
export interface SessionState {
  tokenVersion: number;
  keptSession: string | null;
  /** The sessions signed out one by one (see `endSession` in `db/auth.ts`). */
  endedSessions: string | null;
}
