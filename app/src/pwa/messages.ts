/** Sent by a starting page to a waiting worker: take over now, before anything is drawn. */
export const START_UP_MESSAGE = 'kalun-start-up';

/** The Cache Storage cache of the replies kept for offline use (one account's at a time). */
export const REPLY_CACHE_NAME = 'kalun-replies';

/**
 * Where the app's pages tell the worker whether a sound of theirs is loading or
 * playing, so that its install (the app's files) waits instead of competing with it.
 * The worker asks on it when it starts installing; every page answers.
 */
export const AUDIO_CHANNEL = 'kalun-audio';

export type AudioChannelMessage =
  { type: 'audio-state'; page: string; busy: boolean } | { type: 'audio-ask' };
