/** Sent by a starting page to a waiting worker: take over now, before anything is drawn. */
export const START_UP_MESSAGE = 'kalun-start-up';
