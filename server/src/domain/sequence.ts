/**
 * Programmes are followed in order: a session may be started when it is the first one,
 * when it was played before, or when the one right before it was played.
 */
export interface PlaylistState {
  entries: { sessionId: number; played: boolean; shouldContinueConsecutive: boolean }[];
  /** The first session not yet played, or the first one when all are played; null for an empty programme. */
  nextSessionId: number | null;
}

export function playlistState(
  sessionIds: readonly number[],
  played: ReadonlySet<number>,
): PlaylistState {
  const entries = sessionIds.map((sessionId, i) => {
    const isPlayed = played.has(sessionId);
    const afterPlayed = i > 0 && played.has(sessionIds[i - 1]);
    return {
      sessionId,
      played: isPlayed,
      shouldContinueConsecutive: i === 0 || isPlayed || afterPlayed,
    };
  });
  const firstUnplayed = sessionIds.find((id) => !played.has(id));
  return { entries, nextSessionId: firstUnplayed ?? sessionIds[0] ?? null };
}

/** True when every session of the programme has been played (an empty one never is). */
export function isCompleted(sessionIds: readonly number[], played: ReadonlySet<number>): boolean {
  return sessionIds.length > 0 && sessionIds.every((id) => played.has(id));
}
