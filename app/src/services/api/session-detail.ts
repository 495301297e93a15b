import {
  anything,
  colour,
  dictionary,
  list,
  nullable,
  optional,
  pair,
  record,
  text,
  type Decoded,
} from './decode';

// The session-detail record on its own, with no request beside it: the route table names
// what the session screens are pushed with without importing the API client.

export const gradient = pair(colour);

const tipRecord = record({
  text: text,
  imageUrl: optional(text),
  videoUrl: optional(text),
  videoThumbnailUrl: optional(text),
});

const voice = record({
  id: text,
  name: text,
  region: text,
  audios: dictionary(text),
});

export const sessionDetail = record({
  id: anything,
  session_id: anything,
  session_name: text,
  topic_id: anything,
  topic_name: anything,
  poster_url: optional(text),
  background_url: nullable(optional(text)),
  thumbnail_url: optional(text),
  gradients: gradient,
  tips: list(tipRecord),
  tip: optional(text),
  default_voice_id: text,
  voices: list(voice),
});

export type Tip = Decoded<typeof tipRecord>;
export type Voice = Decoded<typeof voice>;
/** The session-detail record as the server sends it; the launch prepares it for the player. */
export type SessionDetail = Decoded<typeof sessionDetail>;
/** The session-detail record as the launch hands it to the session screens. */
export type PreparedSession = Omit<SessionDetail, 'id'> & {
  id: number;
  /** A sound of the sounds and sleep tab (its player has a sleep timer), as the launch says. */
  sound?: boolean;
};
