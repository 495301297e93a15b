/*
 * Builds the request schemas from a handful of shared pieces: bounded ids, positions, names,
 * colours and media paths, plus helpers for nullable fields and closed objects. Tip and voice
 * shapes nest inside the session shape, so one session body can carry its whole content. The
 * checks concern form alone: whether an id exists, or a target fits its type, is not decided here.
 */
import { Type, type TObject, type TProperties } from '@sinclair/typebox';
import { MAX_ROW_ID } from '../db/columns.js';

/*
 * The studio's record shapes, declared once: the route validates bodies against them and
 * the handlers are typed from them. Field names are those of the catalogue's tables.
 */

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
/**
 * An empty list is valid, and nothing here refuses a repeated id.
 */
const Ids = Type.Array(Id, { maxItems: 10_000 });
const Position = Type.Integer({ minimum: 0, maximum: 1_000_000 });
const Name = Type.String({ minLength: 1, maxLength: 200 });
const LongText = Type.String({ maxLength: 5000 });
/**
 * Six hex digits, or eight: "#FF8800" and "#FF8800CC" match, the short form "#F80" does not.
 */
const Color = Type.String({ pattern: '^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$' });
/** A path under the media folder: no way out of it, no scheme. */
export const MediaPath = Type.String({
  maxLength: 300,
  pattern: '^(?!.*\\.\\.)(?!.*//)[A-Za-z0-9][A-Za-z0-9._/-]*$',
});
/**
 * The key may be missing, null or a value, so handlers must tell undefined from null. The type
 * parameter is borrowed from Type.Union, so whatever schema a union takes can be wrapped.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) =>
  Type.Optional(Type.Union([t, Type.Null()]));
/**
 * The schema bounds publish_at by length alone; it does not check that the text is a date.
 */
const Publishing = {
  published: Type.Optional(Type.Boolean()),
  publish_at: Nullable(Type.String({ maxLength: 40 })),
};

/**
 * Keeping P generic lets each property's static type reach the handlers; a plain TProperties would
 * lose it.
 */
const record = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: false });

/** Every body may repeat the record's id (react-admin sends the whole record back). */
const withId = { id: Type.Optional(Id) };

export const CategoryBody = record({ ...withId, name: Name, position: Position });

export const TopicBody = record({
  ...withId,
  category_id: Id,
  name: Name,
  description: LongText,
  icon: MediaPath,
  gradient_top: Color,
  gradient_bottom: Color,
  position: Position,
  featured: Type.Optional(Type.Boolean()),
  ...Publishing,
  session_ids: Type.Optional(Ids),
});

/**
 * Zero is a valid voice_id here, unlike in Id. The key pattern matches 1 to 999 without leading
 * zeros: "12" matches, "012" and "1000" do not.
 */
export const VoiceAudiosBody = record({
  voice_id: Type.Integer({ minimum: 0, maximum: MAX_ROW_ID }),
  audios: Type.Record(Type.String({ pattern: '^[1-9][0-9]{0,2}$' }), Id),
});

export const TipBody = record({
  text: Type.String({ minLength: 1, maxLength: 2000 }),
  image: Nullable(MediaPath),
  video: Nullable(MediaPath),
  video_thumbnail: Nullable(MediaPath),
});

export const SessionBody = record({
  ...withId,
  name: Name,
  duration: Type.String({ minLength: 1, maxLength: 40 }),
  icon: MediaPath,
  gradient_top: Color,
  gradient_bottom: Color,
  poster: MediaPath,
  background: Nullable(MediaPath),
  thumbnail: Nullable(MediaPath),
  tip: Nullable(Type.String({ maxLength: 2000 })),
  quick_position: Nullable(Position),
  ...Publishing,
  voices: Type.Optional(Type.Array(VoiceAudiosBody, { maxItems: 50 })),
  tips: Type.Optional(Type.Array(TipBody, { maxItems: 50 })),
});

export const VoiceBody = record({ ...withId, name: Name, region: Type.String({ maxLength: 100 }) });

export const SoundGroupBody = record({
  ...withId,
  name: Name,
  position: Position,
  session_ids: Type.Optional(Ids),
});

/**
 * A null or missing target_id passes for each type; the schema does not tie the two together.
 */
export const BannerBody = record({
  ...withId,
  position: Position,
  type: Type.Union([Type.Literal('session'), Type.Literal('topic'), Type.Literal('blog')]),
  target_id: Nullable(Id),
  name: Name,
  url: Nullable(Type.String({ maxLength: 500 })),
  background: MediaPath,
  description: LongText,
  is_new: Type.Optional(Type.Boolean()),
  active: Type.Optional(Type.Boolean()),
  ...Publishing,
});

export const ExploreLinkBody = record({
  ...withId,
  position: Position,
  type: Type.Union([Type.Literal('session'), Type.Literal('topic')]),
  target_id: Id,
  name: Name,
  background_color: Color,
  ...Publishing,
});

/**
 * One lower-case letter, then up to 39 more characters: 40 at most.
 */
export const GoalBody = record({
  ...withId,
  key: Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$' }),
  text: Name,
  position: Position,
  category_ids: Type.Optional(Ids),
});

/**
 * The id is text here, unlike the integer of withId.
 */
export const OnboardingVideoBody = record({
  id: Type.Optional(Type.String({ maxLength: 2 })),
  /** Two upper-case letters, or "*" for the default video. */
  country: Type.String({ pattern: '^(?:[A-Z]{2}|\\*)$' }),
  path: MediaPath,
});

export const StaffCreateBody = record({
  email: Type.String({ maxLength: 320 }),
  role: Type.Union([Type.Literal('editor'), Type.Literal('analyst'), Type.Literal('admin')]),
});

/**
 * The role is required even when unchanged. The update route reads just the role and email; the
 * other fields are declared so that a record sent back whole still fits.
 */
export const StaffUpdateBody = record({
  id: Type.Optional(Id),
  email: Type.Optional(Type.String({ maxLength: 320 })),
  role: Type.Union([Type.Literal('editor'), Type.Literal('analyst'), Type.Literal('admin')]),
  totp: Type.Optional(Type.Boolean()),
  created_at: Type.Optional(Type.String({ maxLength: 40 })),
  setup_url: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const RecordParams = Type.Object({ id: Type.String({ maxLength: 40 }) });
