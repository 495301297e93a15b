import type { Kysely, Transaction } from 'kysely';
import { hashToken, randomToken } from '../domain/tokens.js';
import { nowIso } from './columns.js';
import { isUniqueViolation } from './errors.js';
import type { Database } from './schema.js';
import type { StaffRole } from './schema-studio.js';

/** Staff accounts, their single-use setup links and their studio sessions. */

export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
}

export type NewStaff = { ok: true; id: number } | { ok: false };

export async function createStaff(
  db: Kysely<Database>,
  email: string,
  role: StaffRole,
): Promise<NewStaff> {
  try {
    const row = await db
      .insertInto('staff')
      .values({
        email,
        email_lower: email.toLowerCase(),
        role,
        password_hash: null,
        totp_secret: null,
        totp_last_step: null,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id };
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false };
    throw error;
  }
}

export function findStaffByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('email_lower', '=', email.trim().toLowerCase())
    .executeTakeFirst();
}

export function findStaff(db: Kysely<Database>, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A new setup link for the staff member, with the (sealed) TOTP secret the page will show;
 * earlier links of the same person stop working. Returns the token for the link.
 */
export async function createSetupLink(
  db: Kysely<Database>,
  staffId: number,
  sealedSecret: string,
  lifetimeMs: number,
): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('staff_setup_links')
      .set({ used_at: new Date(now).toISOString() })
      .where('staff_id', '=', staffId)
      .where('used_at', 'is', null)
      .execute();
    await tx
      .insertInto('staff_setup_links')
      .values({
        staff_id: staffId,
        token_hash: hashToken(token),
        totp_secret: sealedSecret,
        expires_at: new Date(now + lifetimeMs).toISOString(),
        used_at: null,
        created_at: new Date(now).toISOString(),
      })
      .execute();
  });
  return token;
}

/** The open link of `token` with its staff member, else undefined (unknown, used, expired). */
export function openSetupLink(db: Kysely<Database>, token: string, now = nowIso()) {
  return db
    .selectFrom('staff_setup_links as l')
    .innerJoin('staff as s', 's.id', 'l.staff_id')
    .select(['l.id', 'l.staff_id', 'l.totp_secret', 's.email', 's.role'])
    .where('l.token_hash', '=', hashToken(token))
    .where('l.used_at', 'is', null)
    .where('l.expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Spends the link and sets what the page chose, in one transaction. The update of the link
 * is guarded on `used_at`, so of two posts at the same moment exactly one wins; every
 * session the person had ends. False for an unknown, used or expired link, and for the loser.
 */
export async function completeSetup(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  sealedSecret: string | null,
): Promise<boolean> {
  const now = nowIso();
  return db.transaction().execute(async (tx) => {
    const link = await openSetupLink(tx, token, now);
    if (!link) return false;
    const spent = await tx
      .updateTable('staff_setup_links')
      .set({ used_at: now })
      .where('id', '=', link.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return false;
    await tx
      .updateTable('staff')
      .set({ password_hash: passwordHash, totp_secret: sealedSecret, totp_last_step: null })
      .where('id', '=', link.staff_id)
      .execute();
    await endAllStaffSessions(tx, link.staff_id);
    return true;
  });
}

/**
 * Takes the TOTP time step for the staff member: false when that step (or a later one)
 * was already used, so a code seen over someone's shoulder cannot sign in a second time.
 */
export async function takeTotpStep(
  db: Kysely<Database>,
  staffId: number,
  step: number,
): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function startStaffSession(
  db: Kysely<Database>,
  staffId: number,
  sessionIdDigest: string,
  expiresAt: Date,
): Promise<void> {
  await db
    .insertInto('staff_sessions')
    .values({
      id: sessionIdDigest,
      staff_id: staffId,
      expires_at: expiresAt.toISOString(),
      created_at: nowIso(),
    })
    .execute();
}

/**
 * The staff member of a live session: read on every studio request, so a sign-out or a
 * removal is refused by every process from the moment it commits.
 */
export function staffOfSession(
  db: Kysely<Database>,
  sessionIdDigest: string,
): Promise<StaffMember | undefined> {
  return db
    .selectFrom('staff_sessions as ss')
    .innerJoin('staff as s', 's.id', 'ss.staff_id')
    .select(['s.id', 's.email', 's.role'])
    .where('ss.id', '=', sessionIdDigest)
    .where('ss.expires_at', '>', nowIso())
    .executeTakeFirst();
}

export async function endStaffSession(
  db: Kysely<Database>,
  sessionIdDigest: string,
): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', sessionIdDigest).execute();
}

export async function endAllStaffSessions(
  db: Kysely<Database> | Transaction<Database>,
  staffId: number,
): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Removes sessions past their end; run with the hourly sweep of links. */
export async function sweepStaffSessions(db: Kysely<Database>): Promise<void> {
  const now = nowIso();
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('staff_setup_links').where('expires_at', '<=', now).execute();
}

export { randomToken };
