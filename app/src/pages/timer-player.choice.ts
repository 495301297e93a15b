/**
 * What the timer's set-up screen hands to the sitting it opens, and what the success
 * screen reads back. Kept apart from the player's code, so that the set-up screen does
 * not bring the player (its audio and its sitting queue) along on its first draw.
 */
export const timerChoice = {
  minutes: 0,
  playNature: false,
  /** Seconds before the opening bell, and the minutes between interval bells (0: none). */
  preparationSeconds: 0,
  intervalMinutes: 0,
};
