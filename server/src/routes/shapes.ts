import { Type, type Static, type TBoolean } from '@sinclair/typebox';
import { NOTIFICATION_KEYS, type NotificationKey } from '../db/schema-accounts.js';
import { GOAL_KEYS, type GoalKey } from '../domain/goals.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../domain/passwords.js';

/*
 * The request bodies of the listener API, declared once: each is the JSON schema on its
 * route and the type of `request.body` in its handler. Bodies are validated without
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
