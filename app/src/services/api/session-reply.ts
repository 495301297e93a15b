import { lenient, record, text, where, type Decoded } from './decode';

// Apart from the requests, so that the session service can name it without importing them.

export const decodeSession = record({
  // An empty token would store a session that every request refuses.
  token: where(text, (token) => token !== '', 'a token'),
  id: text,
  email: text,
  name: text,
  // Stored when it is a text, and never read back.
  user_type: lenient(text),
  // Kept for the next sign-in on this device (see StoreKeys.DEVICE_TOKEN).
  device_token: lenient(text),
});

/** What sign-in and sign-up answer: the session and who it belongs to, all texts. */
export type SessionReply = Decoded<typeof decodeSession>;
