import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TBoolean, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { NOTIFICATION_KEYS, type NotificationKey } from '../db/schema-accounts.js';
import { GOAL_KEYS, type GoalKey } from '../domain/goals.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../domain/passwords.js';

/*
 * The request bodies and replies of the listener API, declared once: each is the JSON
 * schema on its route and the type of `request.body`, or of what the handler answers. Bodies are validated without
 * coercion (app.ts), and a refusal names the field that failed by its label (errors.ts).
 * Texts are bounded here only against floods; their real rules (trimming, e-mail syntax,
 * zone names) are the domain's, which answer in their own words.
 */

const text = (maxLength: number) => Type.String({ maxLength });
const newPassword = Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH });
const password = text(MAX_PASSWORD_LENGTH);
/**
 * A field that takes either of two JSON types, written as one `type` list rather than a
 * union: a wrong value is then refused as "debe ser un texto o un número entero", not
 * as a failure of one of the branches.
 */
const eitherType = <T>(types: string[], rest: object = {}) =>
  Type.Unsafe<T>({ type: types, ...rest });

const booleans = <K extends string>(keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, Type.Boolean()])) as Record<K, TBoolean>;

/** A device token is a short signed text (device-tokens.ts); anything longer is not one. */
const DEVICE_TOKEN_MAX = 1000;

/**
 * Push tokens are a couple of hundred characters; the bound keeps every registration id
 * within what PostgreSQL's index on the column can hold (2,704 bytes), at 4 bytes a character.
 */
export const REGISTRATION_ID_MAX_LENGTH = 512;

export const SignupBody = Type.Object({
  name: text(1000),
  email: text(1000),
  password: newPassword,
  timezone: text(100),
  wantsAds: Type.Boolean(),
  referral_code: Type.Optional(eitherType<string | null>(['string', 'null'], { maxLength: 64 })),
});

export const LoginBody = Type.Object({
  email: text(1000),
  password,
  device_token: Type.Optional(text(DEVICE_TOKEN_MAX)),
});

export const RecoverPasswordBody = Type.Object({ email: text(1000) });

export const ResetPasswordBody = Type.Object({ token: text(200), password: newPassword });

export const ChangeDataBody = Type.Object({
  name: text(1000),
  email: text(1000),
  password: Type.Optional(password),
});

export const ChangePasswordBody = Type.Object({
  currentPassword: password,
  newPassword,
});

export const NotificationsBody = Type.Object(booleans<NotificationKey>(NOTIFICATION_KEYS), {
  additionalProperties: false,
});

/** Export and deletion ask for the password again. */
export const PasswordBody = Type.Object({ password });

/** The answers of the after-sign-up screen; the app sends each goal's text beside it. */
export const GoalsBody = Type.Object(booleans<GoalKey>(GOAL_KEYS));

export const TimezoneBody = Type.Object({ timezone: text(64) });

export const ActivityBody = Type.Object({
  session: Type.Integer({ minimum: 1 }),
  session_started: Type.Integer({ minimum: 0, maximum: 1 }),
  session_completed: Type.Integer({ minimum: 0, maximum: 1 }),
  // A day at most: anything longer is not a meditation we can credit.
  meditated_time: Type.Integer({ minimum: 0, maximum: 1440 }),
});

/** A sitting on the timer, finished (1) or ended early (0). */
export const SittingBody = Type.Object({
  minutes: Type.Integer({ minimum: 1, maximum: 1440 }),
  completed: Type.Integer({ minimum: 0, maximum: 1 }),
});

export const VoiceBody = Type.Object({
  voice: eitherType<string | number>(['string', 'integer'], { maxLength: 12 }),
});

/** A reminder's fields depend on its action: checkReminder reads them. */
export const ReminderBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

export const EmotionBody = Type.Object({
  title: text(16),
  // Its length is judged after trimming, in characters as the user sees them (the body
  // limit bounds what reaches the check).
  description: Type.Optional(Type.String()),
});

export const DeviceBody = Type.Object({
  // The app keeps its user id as text.
  user_id: eitherType<string | number>(['string', 'integer'], { maxLength: 20 }),
  registration_id: Type.String({ minLength: 1, maxLength: REGISTRATION_ID_MAX_LENGTH }),
  device_name: text(200),
  device_id: text(200),
  unregister: Type.Optional(Type.Boolean()),
});
export type DeviceBody = Static<typeof DeviceBody>;

/*
 * Replies. The busiest routes (home, session detail, add activity, profile) answer JSON
 * spliced from text serialised once per catalogue (replies.ts) and are not declared here.
 */

/** Writes and the like that have nothing to tell: the app reads only the status. */
export const Done = Type.Object({});

const Integer = Type.Integer();
const Text = Type.String();
const Gradient = Type.Array(Text);
const OrNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** Sign-up and login: the id as text, which is how the app keeps it. */
export const SignedIn = Type.Object({
  token: Text,
  id: Text,
  email: Text,
  name: Text,
  user_type: Text,
  device_token: Text,
});

export const AccountData = Type.Object({
  name: Text,
  email: Text,
  notifications: Type.Object(booleans<NotificationKey>(NOTIFICATION_KEYS)),
});

export const Location = Type.Object({ url: Text });

export const FeedAddresses = Type.Object({ url: Text, webcal_url: Text });

export const Emotion = Type.Object({
  id: Integer,
  title: Text,
  description: Text,
  created_at: Text,
});

/** A page of the diary, newest first; `next` names the page after it, null on the last. */
export const Emotions = Type.Object({ results: Type.Array(Emotion), next: OrNull(Text) });

/** A saved reminder: the fields the app sent beside it come back too. */
export const Reminder = Type.Object(
  {
    id: Integer,
    time: Text,
    frequency: Integer,
    calendar: Type.Boolean(),
    timezone: Type.Optional(Text),
  },
  { additionalProperties: true },
);

/** The reminder as saved, or nothing once it is deleted. */
export const SavedReminder = Type.Union([Reminder, Done]);

export const TopicItem = Type.Object({ id: Integer, name: Text, icon: Text, gradient: Gradient });

export const Meditations = Type.Object({
  explore_links: Type.Array(
    Type.Object({ type: Text, id: Integer, name: Text, background_color: Text }),
  ),
  categories: Type.Array(Type.Object({ id: Integer, name: Text, topics: Type.Array(TopicItem) })),
});

export const SoundsSection = Type.Object({
  topics: Type.Array(
    Type.Object({
      id: Integer,
      name: Text,
      sessions: Type.Array(
        Type.Object({ id: Integer, name: Text, duration: Text, thumbnail_url: OrNull(Text) }),
      ),
    }),
  ),
});

export const TopicDetail = Type.Object({
  topic: Type.Object({
    id: Integer,
    name: Text,
    category: Text,
    description: Text,
    icon: Text,
    gradient: Gradient,
  }),
  sessions: Type.Array(
    Type.Object({
      id: Integer,
      name: Text,
      duration: Text,
      played: Type.Boolean(),
      should_continue_consecutive: Type.Boolean(),
    }),
  ),
  next_session_id: OrNull(Integer),
});

/**
 * The scope's routes, typed from their shapes. Replies are still written by
 * JSON.stringify, as without a schema: a reply's shape declares what the route answers
 * and types its handler, and never drops or reorders a field on the way out (a reminder
 * carries the app's own fields, which no schema names).
 */
export function typedRoutes(scope: FastifyInstance) {
  scope.setSerializerCompiler(() => (data) => JSON.stringify(data));
  return scope.withTypeProvider<TypeBoxTypeProvider>();
}
