import type { Kysely } from 'kysely';
import { referralCode } from '../domain/tokens.js';
import { nowIso } from './columns.js';
import { isUniqueViolation } from './errors.js';
import { consumeAllLinks, consumeLink } from './links.js';
import { readRow, statement } from './native.js';
import type { Database } from './schema.js';
import { forgetTotalTrees } from './trees.js';
import type { SessionState } from './session-state.js';
import { remembered, userChanged } from './user-cache.js';

/** Sign-up, login, password recovery, and what the session check reads of a user. */

export type { SessionState };

/** The session columns of a row as read by the hot routes' snapshots. */
export function sessionStateOf(row: {
  token_version: number;
  kept_session: string | null;
}): SessionState {
  return { tokenVersion: Number(row.token_version), keptSession: row.kept_session };
}

/*
 * Every signed-in request but the busiest (which read it with their own data) runs this
 * look-up, so it is a statement prepared once rather than built by Kysely each time.
 */
const SESSION_STATE = statement(
  'auth_session_state',
  'select token_version, kept_session from users where id = ?',
);

export async function sessionState(
  db: Kysely<Database>,
  userId: number,
): Promise<SessionState | undefined> {
  const row = await readRow<{ token_version: number; kept_session: string | null }>(
    db,
    SESSION_STATE,
    [userId],
  );
  return row && sessionStateOf(row);
}

/**
 * The session check of every signed-in route without a reader of its own: from this
 * process's memory when a read of the same user left the session columns there.
 */
export const rememberedSessionState = remembered(sessionState, (kept) => ({
  tokenVersion: kept.tokenVersion,
  keptSession: kept.keptSession,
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
}

export type Created = { ok: true; id: number; tokenVersion: number } | { ok: false };

/**
 * Creates the account with its own referral code and notification choices; an invitation
 * by a known code plants one tree for each of the two in the same transaction. Refused
 * (`ok: false`) when the e-mail was taken since the caller looked.
 */
export async function createAccount(db: Kysely<Database>, input: NewAccount): Promise<Created> {
  const emailLower = input.email.toLowerCase();
  const code = input.referralCode?.trim().toUpperCase();
  const referrer = code
    ? await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()
    : undefined;
  const plants = referrer !== undefined && input.referralEnabled;
  const marketing = input.wantsAds ? 1 : 0;
  for (let attempt = 0; ; attempt++) {
    try {
      const user = await db.transaction().execute(async (tx) => {
        const now = nowIso();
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
              { user_id: referrer.id, created_at: now },
            ])
            .execute();
        }
        return row;
      });
      if (plants) {
        forgetTotalTrees(db);
        // The inviter's home counts the tree planted for them.
        userChanged(db, referrer.id);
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
  try {
    return await db.transaction().execute(async (tx) => {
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
    });
  } finally {
    if (userId !== undefined) userChanged(db, userId);
  }
}
