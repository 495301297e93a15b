import type { Kysely } from 'kysely';
import type { Dialect } from '../types.js';
import { referralCode } from '../domain/tokens.js';
import { nowIso } from './columns.js';
import { isUniqueViolation } from './errors.js';
import {
  consumeAllLinks,
  consumeLink,
  createLink,
  lockAccount,
  RESET_LINK_LIFETIME_MS,
} from './links.js';
import { readRow, statement } from './native.js';
import type { Database } from './schema.js';
import { forgetTotalTrees } from './trees.js';
import type { SessionState } from './session-state.js';
import { changingUser, remembered, userChanged } from './user-cache.js';

/** Sign-up, login, password recovery, and what the session check reads of a user. */

export type { SessionState };

/** The session columns of a row as read by the hot routes' snapshots. */
export function sessionStateOf(row: {
  token_version: number;
  kept_session: string | null;
  ended_sessions: string | null;
}): SessionState {
  return {
    tokenVersion: Number(row.token_version),
    keptSession: row.kept_session,
    endedSessions: row.ended_sessions,
  };
}

/*
 * A sign-out ends one session (every token of it: renewals keep its name) and leaves the
 * account's other sessions alone. The user's row lists the ended sessions as
 * `<session id>:<until>` (seconds), space-separated, each until no token of it can be
 * valid any more; the list is read with the other session columns, so it costs the
 * session check nothing, and kept short: past entries go with every sign-out, and an
 * account that piles up more than `ENDED_KEPT` ends all its sessions at once instead.
 */
const ENDED_KEPT = 64;

/** Whether the session of this name was signed out. */
export function isEnded(ended: string | null, session: string): boolean {
  return ended !== null && ` ${ended}`.includes(` ${session}:`);
}

/** Ends one session of the user until `until` (seconds); false when the user is gone. */
export async function endSession(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  session: string,
  until: number,
): Promise<boolean> {
  const now = Math.floor(Date.now() / 1000);
  return changingUser(db, userId, async () =>
    db.transaction().execute(async (tx) => {
      if (!(await lockAccount(tx, dialect, userId))) return false;
      const row = await tx
        .selectFrom('users')
        .select('ended_sessions')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const entries = (row.ended_sessions ?? '')
        .split(' ')
        .filter((entry) => entry && Number(entry.slice(entry.lastIndexOf(':') + 1)) > now);
      entries.push(`${session}:${until}`);
      await tx
        .updateTable('users')
        .set((eb) =>
          entries.length > ENDED_KEPT
            ? {
                token_version: eb('token_version', '+', 1),
                kept_session: null,
                ended_sessions: null,
              }
            : { ended_sessions: entries.join(' ') },
        )
        .where('id', '=', userId)
        .execute();
      return true;
    }),
  );
}

/*
 * Every signed-in request but the busiest (which read it with their own data) runs this
 * look-up, so it is a statement prepared once rather than built by Kysely each time.
 */
const SESSION_STATE = statement(
  'auth_session_state',
  'select token_version, kept_session, ended_sessions from users where id = ?',
);

export async function sessionState(
  db: Kysely<Database>,
  userId: number,
): Promise<SessionState | undefined> {
  const row = await readRow<{
    token_version: number;
    kept_session: string | null;
    ended_sessions: string | null;
  }>(db, SESSION_STATE, [userId]);
  return row && sessionStateOf(row);
}

/**
 * The session check of every signed-in route without a reader of its own: from this
 * process's memory when a read of the same user left the session columns there.
 */
export const rememberedSessionState = remembered(sessionState, (kept) => ({
  tokenVersion: kept.tokenVersion,
  keptSession: kept.keptSession,
  endedSessions: kept.endedSessions,
}));

/** The user with this e-mail (in any case), with what login needs. */
export function findByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'password_hash', 'user_type', 'token_version'])
    .where('email_lower', '=', email.toLowerCase())
    .executeTakeFirst();
}

/** Whether an account (other than `exceptUserId`) has this e-mail, in any case. */
export async function isEmailTaken(
  db: Kysely<Database>,
  email: string,
  exceptUserId?: number,
): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('email_lower', '=', email.toLowerCase());
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  return (await query.executeTakeFirst()) !== undefined;
}

export interface NewAccount {
  name: string;
  email: string;
  passwordHash: string;
  timezone: string;
  wantsAds: boolean;
  /** The code of the person who invited this one, as typed. */
  referralCode?: string | null;
  /** Whether an invitation plants trees (a setting). */
  referralEnabled: boolean;
  /** Trees planted in one referrer's name in a day at most (a setting). */
  referralTreesPerDay: number;
  dialect: Dialect;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export type Created = { ok: true; id: number; tokenVersion: number } | { ok: false };

/**
 * Creates the account with its own referral code and notification choices; an invitation
 * by a known code plants one tree for each of the two in the same transaction, unless the
 * referrer had their day's trees already (the account is made all the same). The
 * referrer's row is locked first, so that sign-ups with one code at the same moment count
 * one after the other. Refused (`ok: false`) when the e-mail was taken since the caller
 * looked.
 */
export async function createAccount(db: Kysely<Database>, input: NewAccount): Promise<Created> {
  const emailLower = input.email.toLowerCase();
  const code = input.referralCode?.trim().toUpperCase();
  const referrer = code
    ? await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()
    : undefined;
  const invited = referrer !== undefined && input.referralEnabled;
  const marketing = input.wantsAds ? 1 : 0;
  for (let attempt = 0; ; attempt++) {
    let plants = false;
    try {
      const user = await db.transaction().execute(async (tx) => {
        const now = nowIso();
        if (invited && (await lockAccount(tx, input.dialect, referrer.id))) {
          const { planted } = await tx
            .selectFrom('trees')
            .select((eb) => eb.fn.countAll<number>().as('planted'))
            .where('user_id', '=', referrer.id)
            .where('created_at', '>', new Date(Date.now() - DAY_MS).toISOString())
            .executeTakeFirstOrThrow();
          plants = Number(planted) < input.referralTreesPerDay;
        }
        const row = await tx
          .insertInto('users')
          .values({
            name: input.name,
            email: input.email,
            email_lower: emailLower,
            password_hash: input.passwordHash,
            timezone: input.timezone,
            wants_ads: marketing,
            referral_code: referralCode(),
            referred_by_user_id: referrer?.id ?? null,
            default_voice_id: null,
            emails_marketing: marketing,
            push_notification: 1,
            emails_transactional: 1,
            payment_notification: 1,
            progress_notification: 1,
            created_at: now,
          })
          .returning(['id', 'token_version'])
          .executeTakeFirstOrThrow();
        if (plants) {
          await tx
            .insertInto('trees')
            .values([
              { user_id: row.id, created_at: now },
              { user_id: referrer!.id, created_at: now },
            ])
            .execute();
        }
        return row;
      });
      if (plants) {
        forgetTotalTrees(db);
        // The inviter's home counts the tree planted for them.
        userChanged(db, referrer!.id);
      }
      return { ok: true, id: user.id, tokenVersion: user.token_version };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Either the e-mail was taken meanwhile or the random referral code collided.
      if (await isEmailTaken(db, input.email)) return { ok: false };
      if (attempt >= 5) throw error;
    }
  }
}

/**
 * Sets a new password through a reset link: the link and every other open reset link of
 * the user are used up, and every session opened with the old password ends. False when
 * the link is unknown, used or expired.
 */
export async function resetPassword(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
): Promise<boolean> {
  const now = nowIso();
  let userId: number | undefined;
  return changingUser(
    db,
    () => userId,
    () =>
      db.transaction().execute(async (tx) => {
        const link = await consumeLink(tx, 'password_resets', token, now);
        if (!link) return false;
        userId = link.user_id;
        await consumeAllLinks(tx, 'password_resets', link.user_id, now);
        await tx
          .updateTable('users')
          .set((eb) => ({
            password_hash: passwordHash,
            token_version: eb('token_version', '+', 1),
            kept_session: null,
          }))
          .where('id', '=', link.user_id)
          .execute();
        return true;
      }),
  );
}

/**
 * A new reset link for the user, unless `perHour` were made in the last hour (then
 * undefined). Counted under a lock on the account's row, so requests at the same moment
 * take turns; a link whose message could not be sent is deleted and so not counted.
 */
export async function createResetLink(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  perHour: number,
): Promise<{ token: string; id: number } | undefined> {
  return db.transaction().execute(async (tx) => {
    if (!(await lockAccount(tx, dialect, userId))) return undefined;
    const { made } = await tx
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('made'))
      .where('user_id', '=', userId)
      .where('created_at', '>', new Date(Date.now() - RESET_LINK_LIFETIME_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(made) >= perHour) return undefined;
    return createLink(tx, 'password_resets', { user_id: userId }, RESET_LINK_LIFETIME_MS);
  });
}
