/** Sent by a starting page to a waiting worker: take over now, before anything is drawn. */
export const START_UP_MESSAGE = 'kalun-start-up';

/** The Cache Storage cache of the replies kept for offline use (one account's at a time). */
export const REPLY_CACHE_NAME = 'kalun-replies';
