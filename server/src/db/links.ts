import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { hashToken, randomToken } from '../domain/tokens.js';
import type { Dialect } from '../types.js';
import { nowIso } from './columns.js';
import { isUniqueViolation } from './errors.js';
import type { Database } from './schema.js';

/*
 * The single-use links sent by e-mail for a data export and for undoing an e-mail change.
 * Only a digest of each token is stored; an export's document lives exactly as long as its
 * link: it is deleted when the link is used or expires.
 */

export const LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** Deletes every link past its expiry, and the export documents with them. */
export async function sweepExpiredLinks(db: Kysely<Database>): Promise<void> {
  const now = nowIso();
  await db.deleteFrom('export_links').where('expires_at', '<=', now).execute();
  await db.deleteFrom('email_restores').where('expires_at', '<=', now).execute();
  await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
}

/** Stores the document behind a new export link; returns the link's token and the row id. */
export async function createExportLink(
  db: Kysely<Database>,
  userId: number,
  document: string,
): Promise<{ token: string; id: number }> {
  const token = randomToken();
  const now = Date.now();
  const row = await db
    .insertInto('export_links')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      payload: document,
      expires_at: new Date(now + LINK_LIFETIME_MS).toISOString(),
      used_at: null,
      created_at: new Date(now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, id: row.id };
}

export async function exportLinkIsOpen(db: Kysely<Database>, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('export_links')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The export document, deleted in the same statement, so that of two downloads at the same
 * moment exactly one gets it; undefined for an unknown, used or expired link.
 */
export async function spendExportLink(
  db: Kysely<Database>,
  token: string,
): Promise<string | undefined> {
  const row = await db
    .deleteFrom('export_links')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', nowIso())
    .returning('payload')
    .executeTakeFirst();
  return row?.payload;
}

/** Locks the account's row until the transaction ends; false when the account is gone. */
export async function lockAccount(
  tx: Transaction<Database>,
  dialect: Dialect,
  userId: number,
): Promise<boolean> {
  const query = tx.selectFrom('users').select('id').where('id', '=', userId);
  // SQLite has a single writer: a transaction there already holds the whole database.
  const row = await (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

export interface EmailRestore {
  token: string;
  id: number;
}

export async function createEmailRestore(
  db: Kysely<Database>,
  userId: number,
  oldEmail: string,
  newEmail: string,
): Promise<EmailRestore> {
  const token = randomToken();
  const now = Date.now();
  const row = await db
    .insertInto('email_restores')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      old_email: oldEmail,
      new_email: newEmail,
      expires_at: new Date(now + LINK_LIFETIME_MS).toISOString(),
      used_at: null,
      created_at: new Date(now).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, id: row.id };
}

export async function openEmailRestore(
  db: Kysely<Database>,
  token: string,
): Promise<{ old_email: string } | undefined> {
  return db
    .selectFrom('email_restores')
    .select('old_email')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
}

export type RestoreOutcome = 'restored' | 'invalid' | 'taken';

/**
 * Gives the account back the address the link names, and leaves nothing to whoever changed
 * it: every session ends, every open password-reset and export link is spent, and so is
 * every later notice's restore link (an earlier one still works: the oldest address wins).
 */
export async function restoreEmail(
  db: Kysely<Database>,
  dialect: Dialect,
  token: string,
): Promise<RestoreOutcome> {
  const now = nowIso();
  return db
    .transaction()
    .execute(async (tx) => {
      const restore = await tx
        .selectFrom('email_restores')
        .select(['id', 'user_id', 'old_email'])
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!restore || !(await lockAccount(tx, dialect, restore.user_id))) return 'invalid';
      // Taken under the lock: of two uses of the same link only one finds it unused.
      const spent = await tx
        .updateTable('email_restores')
        .set({ used_at: now })
        .where('user_id', '=', restore.user_id)
        .where('id', '>=', restore.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) === 0) return 'invalid';
      const emailLower = restore.old_email.toLowerCase();
      const other = await tx
        .selectFrom('users')
        .select('id')
        .where('email_lower', '=', emailLower)
        .where('id', '!=', restore.user_id)
        .executeTakeFirst();
      if (other) throw new AddressTaken();
      await tx
        .updateTable('users')
        .set((eb) => ({
          email: restore.old_email,
          email_lower: emailLower,
          token_version: eb('token_version', '+', 1),
          kept_session: null,
        }))
        .where('id', '=', restore.user_id)
        .execute();
      await tx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('user_id', '=', restore.user_id)
        .where('used_at', 'is', null)
        .execute();
      await tx.deleteFrom('export_links').where('user_id', '=', restore.user_id).execute();
      return 'restored' as const;
    })
    .catch((error: unknown) => {
      // The transaction is rolled back, so the link stays open for when the address is free.
      if (error instanceof AddressTaken || isUniqueViolation(error)) return 'taken' as const;
      throw error;
    });
}

class AddressTaken extends Error {}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Sweeps expired links when the server starts, then every hour while it runs. */
export function sweepLinksWhileRunning(app: FastifyInstance, db: Kysely<Database>): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    sweepExpiredLinks(db).catch((err: unknown) => app.log.error({ err }, 'link sweep failed'));
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, SWEEP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => clearInterval(timer));
}
