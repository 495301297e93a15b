import type { Kysely } from 'kysely';
import type { Dialect } from '../types.js';
import { nowIso, toBool, updatedRow } from './columns.js';
import { isTransactionConflict, isUniqueViolation } from './errors.js';
import { createEmailRestore, lockAccount, type EmailRestore } from './links.js';
import { NOTIFICATION_KEYS, type NotificationKey } from './schema-accounts.js';
import type { Database } from './schema.js';
import { forgetTotalTrees } from './trees.js';
import { changingUser } from './user-cache.js';

/**
 * The account data screens: name, e-mail, password, notification choices, export and
 * deletion. The writes of the account's own row say whether they found it: false (or
 * 'gone') once the account is deleted.
 */

export type Notifications = Record<NotificationKey, boolean>;

function notificationsOf(row: Record<NotificationKey, number>): Notifications {
  return Object.fromEntries(NOTIFICATION_KEYS.map((k) => [k, toBool(row[k])])) as Notifications;
}

export async function accountData(
  db: Kysely<Database>,
  userId: number,
): Promise<{ name: string; email: string; notifications: Notifications } | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['name', 'email', ...NOTIFICATION_KEYS])
    .where('id', '=', userId)
    .executeTakeFirst();
  return user && { name: user.name, email: user.email, notifications: notificationsOf(user) };
}

export async function passwordHashOf(
  db: Kysely<Database>,
  userId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash;
}

export type EmailChange =
  | { outcome: 'gone' }
  | { outcome: 'taken' }
  /** The address would change, but the caller confirmed no move (it changed meanwhile). */
  | { outcome: 'unconfirmed' }
  | {
      outcome: 'changed';
      before: { name: string; email: string; email_lower: string };
      /** The link that gives the old address back; only when the address changed. */
      restore?: EmailRestore;
    };

/**
 * Sets the name and e-mail, under a lock on the account's row. A new address is set only
 * when `moveConfirmed` (the password was checked), and comes with a restore link for the
 * old one, created in the same transaction.
 */
export async function changeNameAndEmail(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  name: string,
  email: string,
  moveConfirmed: boolean,
): Promise<EmailChange> {
  const emailLower = email.toLowerCase();
  try {
    return await db.transaction().execute(async (tx): Promise<EmailChange> => {
      if (!(await lockAccount(tx, dialect, userId))) return { outcome: 'gone' };
      const before = await tx
        .selectFrom('users')
        .select(['name', 'email', 'email_lower'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (before.email_lower !== emailLower && !moveConfirmed) return { outcome: 'unconfirmed' };
      await tx
        .updateTable('users')
        .set({ name, email, email_lower: emailLower })
        .where('id', '=', userId)
        .execute();
      const restore =
        before.email_lower !== emailLower
          ? await createEmailRestore(tx, userId, before.email, email)
          : undefined;
      return { outcome: 'changed', before, restore };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { outcome: 'taken' };
    throw error;
  }
}

/** Puts the old address back and drops its restore link (the notice could not be sent). */
export async function undoEmailChange(
  db: Kysely<Database>,
  userId: number,
  change: { before: { email: string; email_lower: string }; restore: EmailRestore },
  newEmail: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('email_restores').where('id', '=', change.restore.id).execute();
    await tx
      .updateTable('users')
      .set({ email: change.before.email, email_lower: change.before.email_lower })
      .where('id', '=', userId)
      .where('email_lower', '=', newEmail.toLowerCase())
      .execute();
  });
}

/**
 * A new password: every other session ends; the one that made the change (its token's
 * fingerprint) is kept, until a later change or a reset ends it too.
 */
export async function changePassword(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
  keptSession: string,
): Promise<boolean> {
  return changingUser(db, userId, async () =>
    updatedRow(
      await db
        .updateTable('users')
        .set((eb) => ({
          password_hash: passwordHash,
          token_version: eb('token_version', '+', 1),
          kept_session: keptSession,
        }))
        .where('id', '=', userId)
        .executeTakeFirst(),
    ),
  );
}

export async function setNotifications(
  db: Kysely<Database>,
  userId: number,
  choices: Notifications,
): Promise<boolean> {
  const values = Object.fromEntries(NOTIFICATION_KEYS.map((k) => [k, choices[k] ? 1 : 0]));
  return updatedRow(
    await db.updateTable('users').set(values).where('id', '=', userId).executeTakeFirst(),
  );
}

function withoutUserId<T extends { user_id?: unknown }>(row: T): Omit<T, 'user_id'> {
  const { user_id: _ignored, ...rest } = row;
  return rest;
}

function parseObject(json: string | null | undefined): Record<string, unknown> {
  try {
    const value = JSON.parse(json ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export interface ExportDocument extends Record<string, unknown> {
  account: { name: string; email: string } & Record<string, unknown>;
}

/** Everything stored about the user, as one JSON document. */
export async function exportDocument(
  db: Kysely<Database>,
  userId: number,
): Promise<ExportDocument> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const [goals, activities, emotions, reminders, devices, trees, favorites] = await Promise.all([
    db
      .selectFrom('user_goals')
      .innerJoin('goals', 'goals.id', 'user_goals.goal_id')
      .select(['goals.id', 'goals.key', 'goals.text', 'user_goals.created_at'])
      .where('user_goals.user_id', '=', userId)
      .orderBy('goals.position')
      .execute(),
    db.selectFrom('activities').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('emotions')
      .select(['id', 'title', 'description', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db.selectFrom('reminders').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db
      .selectFrom('devices')
      .select(['device_name', 'device_id', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('trees')
      .select('created_at')
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('favorites')
      .select(['kind', 'item_id', 'added_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  return {
    exported_at: nowIso(),
    account: {
      id: user.id,
      name: user.name,
      email: user.email,
      timezone: user.timezone,
      wants_ads: toBool(user.wants_ads),
      user_type: user.user_type,
      referral_code: user.referral_code,
      referred: user.referred_by_user_id !== null,
      default_voice_id: user.default_voice_id,
      created_at: user.created_at,
    },
    notifications: notificationsOf(user),
    goals,
    activities: activities.map((a) => ({ ...withoutUserId(a), completed: toBool(a.completed) })),
    emotions,
    reminders: reminders.map((r) => {
      const { extra, ...rest } = withoutUserId(r);
      return { ...parseObject(extra), ...rest, calendar: toBool(r.calendar) };
    }),
    devices,
    planted_trees: trees,
    favorites,
  };
}

/** Ends every session of the account, in a commit of its own. */
export async function endSessions(db: Kysely<Database>, userId: number): Promise<boolean> {
  return changingUser(db, userId, async () =>
    updatedRow(
      await db
        .updateTable('users')
        .set((eb) => ({ token_version: eb('token_version', '+', 1), kept_session: null }))
        .where('id', '=', userId)
        .executeTakeFirst(),
    ),
  );
}

/** Attempts at deleting an account that PostgreSQL gave up to break a deadlock with its own writes. */
const DELETE_ATTEMPTS = 5;

/**
 * Deletes the account with every row that belongs to it: each user-owned table references
 * users(id) with on delete cascade. The account's row is locked first so that its writes
 * wait for the deletion; should PostgreSQL still break a deadlock with one of them by
 * giving up the deletion, it is tried again.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await changingUser(db, userId, () =>
        db.transaction().execute(async (tx) => {
          await lockAccount(tx, dialect, userId);
          await tx.deleteFrom('users').where('id', '=', userId).execute();
        }),
      );
      break;
    } catch (error) {
      if (!isTransactionConflict(error) || attempt >= DELETE_ATTEMPTS) throw error;
    }
  }
  forgetTotalTrees(db);
}
