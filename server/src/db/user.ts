import type { Kysely } from 'kysely';
import type { ReminderInput } from '../domain/reminders.js';
import type { Dialect } from '../types.js';
import { MAX_ROW_ID, updatedRow } from './columns.js';
import { storeKey, type KeyedReply } from './idempotency-keys.js';
import { lockAccount } from './links.js';
import type { Database } from './schema.js';
import type { ReminderRow } from './snapshots.js';
import { changingUser } from './user-cache.js';

/**
 * The user's own settings: goals, time zone, default voice and reminders. The writes of the
 * account's own row say whether they found it: false once the account is deleted.
 */

/** Replaces the user's answers to the goals question. */
export async function replaceGoals(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  goalIds: number[],
): Promise<boolean> {
  const now = new Date().toISOString();
  // Two submissions at the same moment take turns on the account's row, and a goal kept
  // from the last answer keeps the time it was first chosen.
  return changingUser(db, userId, async () => replaceGoalsOnce(db, dialect, userId, goalIds, now));
}

function replaceGoalsOnce(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  goalIds: number[],
  now: string,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    if (!(await lockAccount(tx, dialect, userId))) return false;
    let dropped = tx.deleteFrom('user_goals').where('user_id', '=', userId);
    if (goalIds.length) dropped = dropped.where('goal_id', 'not in', goalIds);
    await dropped.execute();
    if (goalIds.length) {
      await tx
        .insertInto('user_goals')
        .values(goalIds.map((goal_id) => ({ user_id: userId, goal_id, created_at: now })))
        .onConflict((oc) => oc.columns(['user_id', 'goal_id']).doNothing())
        .execute();
    }
    return true;
  });
}

export async function setTimezone(
  db: Kysely<Database>,
  userId: number,
  timezone: string,
): Promise<boolean> {
  // The profile kept in memory answers in the user's zone.
  return changingUser(db, userId, async () =>
    updatedRow(
      await db.updateTable('users').set({ timezone }).where('id', '=', userId).executeTakeFirst(),
    ),
  );
}

export async function setDefaultVoice(
  db: Kysely<Database>,
  userId: number,
  voiceId: number,
): Promise<boolean> {
  return changingUser(db, userId, async () =>
    updatedRow(
      await db
        .updateTable('users')
        .set({ default_voice_id: voiceId })
        .where('id', '=', userId)
        .executeTakeFirst(),
    ),
  );
}

/**
 * Creates, updates or deletes one of the user's reminders. Returns the stored reminder,
 * null once deleted, or undefined when the id names no reminder of this user (another
 * user's is left alone).
 */
export function saveReminder(
  db: Kysely<Database>,
  userId: number,
  r: ReminderInput,
  /** The request's idempotency key with the reply for what was saved, stored with it. */
  keyFor?: (saved: ReminderRow | null) => KeyedReply | undefined,
): Promise<ReminderRow | null | undefined> {
  // The profile kept in memory lists the reminders.
  return changingUser(db, userId, () =>
    db.transaction().execute(async (tx) => {
      const saved = await writeReminder(tx, userId, r);
      const key = saved === undefined ? undefined : keyFor?.(saved);
      if (key) await storeKey(tx, key);
      return saved;
    }),
  );
}

async function writeReminder(
  db: Kysely<Database>,
  userId: number,
  r: ReminderInput,
): Promise<ReminderRow | null | undefined> {
  if (r.id !== null) {
    // An id no row can have belongs to nobody.
    if (r.id > MAX_ROW_ID) return undefined;
    const owned = await db
      .selectFrom('reminders')
      .select('id')
      .where('id', '=', r.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!owned) return undefined;
  }
  if (r.remove) {
    await db
      .deleteFrom('reminders')
      .where('id', '=', r.id!)
      .where('user_id', '=', userId)
      .execute();
    return null;
  }
  const now = new Date().toISOString();
  const values = {
    time: r.time,
    frequency: r.frequency,
    calendar: r.calendar ? 1 : 0,
    extra: JSON.stringify(r.extra),
    updated_at: now,
  };
  if (r.id !== null) {
    // Saved without a zone (an app from before they were sent): it keeps the one it had.
    const updated = await db
      .updateTable('reminders')
      .set(r.timezone === null ? values : { ...values, timezone: r.timezone })
      .where('id', '=', r.id)
      .where('user_id', '=', userId)
      .returning('timezone')
      .executeTakeFirst();
    return { id: r.id, ...values, timezone: updated?.timezone ?? null };
  }
  const created = await db
    .insertInto('reminders')
    .values({ ...values, timezone: r.timezone, user_id: userId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(created.id), ...values, timezone: r.timezone };
}
