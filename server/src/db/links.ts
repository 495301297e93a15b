import type { Insertable, Kysely, Transaction } from 'kysely';
import { UNUSABLE_PASSWORD } from '../domain/passwords.js';
import { hashToken, randomToken } from '../domain/tokens.js';
import type { Dialect } from '../types.js';
import { nowIso } from './columns.js';
import { isUniqueViolation } from './errors.js';
import type { Database } from './schema.js';
import { changingUser } from './user-cache.js';

/*
 * The single-use links sent by e-mail: password resets, data exports and the undoing of an
 * e-mail change. The token travels only in the message; the table keeps its SHA-256, an
 * expiry and the moment it was used. An export's document lives exactly as long as its
 * link: it is deleted when the link is used or expires.
 */

export const LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** A password-reset link lives an hour. */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

export type LinkTable = 'password_resets' | 'export_links' | 'email_restores';

/** The columns every link table has; the rest (an export's document, an address) are its own. */
interface LinkColumns {
  id: number;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}
type Links = Kysely<Record<LinkTable, LinkColumns>>;
const links = (db: Kysely<Database>) => db as unknown as Links;

type OwnColumns<T extends LinkTable> = Omit<
  Insertable<Database[T]>,
  'token_hash' | 'expires_at' | 'used_at' | 'created_at'
>;

/** Stores a new link of the table; returns its token (for the message) and its row id. */
export async function createLink<T extends LinkTable>(
  db: Kysely<Database>,
  table: T,
  values: OwnColumns<T>,
  lifetimeMs: number,
): Promise<{ token: string; id: number }> {
  const into: LinkTable = table;
  const token = randomToken();
  const now = Date.now();
  const row = await links(db)
    .insertInto(into)
    .values({
      ...(values as object),
      token_hash: hashToken(token),
      expires_at: new Date(now + lifetimeMs).toISOString(),
      used_at: null,
      created_at: new Date(now).toISOString(),
    } as LinkColumns)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, id: row.id };
}

/**
 * Stores a new link and hands its token to `deliver`, which sends the message. When the
 * message cannot be sent, the link is removed again and the error goes on: nobody is left
 * waiting for a link that never comes.
 */
export async function issueLink<T extends LinkTable>(
  db: Kysely<Database>,
  table: T,
  values: OwnColumns<T>,
  lifetimeMs: number,
  deliver: (token: string) => Promise<void>,
): Promise<void> {
  await deliverLink(db, table, await createLink(db, table, values, lifetimeMs), deliver);
}

/** Hands a stored link's token to `deliver`; removes the link again when it cannot be sent. */
export async function deliverLink(
  db: Kysely<Database>,
  table: LinkTable,
  link: { token: string; id: number },
  deliver: (token: string) => Promise<void>,
): Promise<void> {
  try {
    await deliver(link.token);
  } catch (error) {
    const from: LinkTable = table;
    await links(db).deleteFrom(from).where('id', '=', link.id).execute();
    throw error;
  }
}

/** The id and user of the link of `token` while it is unused and unexpired, else undefined. */
export async function openLink(
  db: Kysely<Database>,
  table: LinkTable,
  token: string,
  now = nowIso(),
): Promise<{ id: number; user_id: number } | undefined> {
  return links(db)
    .selectFrom(table)
    .select(['id', 'user_id'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Uses the link of `token` inside the caller's transaction. The update is guarded on
 * `used_at`, so that of two uses at the same moment only one wins; undefined for an
 * unknown, used or expired link, and for the loser.
 */
export async function consumeLink(
  tx: Transaction<Database>,
  table: LinkTable,
  token: string,
  now: string,
): Promise<{ id: number; user_id: number } | undefined> {
  const link = await openLink(tx, table, token, now);
  if (!link) return undefined;
  const used = await links(tx)
    .updateTable(table)
    .set({ used_at: now })
    .where('id', '=', link.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? link : undefined;
}

/** Marks every open link of the user in the table used. */
export async function consumeAllLinks(
  tx: Transaction<Database>,
  table: LinkTable,
  userId: number,
  now: string,
): Promise<void> {
  await links(tx)
    .updateTable(table)
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/** Deletes every link past its expiry, and the export documents with them. */
export async function sweepExpiredLinks(db: Kysely<Database>): Promise<void> {
  const now = nowIso();
  await db.deleteFrom('export_links').where('expires_at', '<=', now).execute();
  await db.deleteFrom('email_restores').where('expires_at', '<=', now).execute();
  await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
}

export async function exportLinkIsOpen(db: Kysely<Database>, token: string): Promise<boolean> {
  return (await openLink(db, 'export_links', token)) !== undefined;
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

export function createEmailRestore(
  db: Kysely<Database>,
  userId: number,
  oldEmail: string,
  newEmail: string,
): Promise<EmailRestore> {
  return createLink(
    db,
    'email_restores',
    { user_id: userId, old_email: oldEmail, new_email: newEmail },
    LINK_LIFETIME_MS,
  );
}

export async function openEmailRestore(
  db: Kysely<Database>,
  token: string,
): Promise<{ old_email: string } | undefined> {
  const link = await openLink(db, 'email_restores', token);
  return link && restoredAddress(db, link.id);
}

const restoredAddress = (db: Kysely<Database>, id: number) =>
  db
    .selectFrom('email_restores')
    .select('old_email')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

export type RestoreOutcome =
  | {
      outcome: 'restored';
      /** The owner's way back in, to be mailed to the restored address. */
      reset: { token: string; id: number };
      name: string;
    }
  | { outcome: 'invalid' }
  | { outcome: 'taken' };

/**
 * Gives the account back the address the link names, and leaves nothing to whoever changed
 * it: every session ends, the password stops working (whoever changed the address may have
 * changed it too), every open password-reset and export link is spent, and so is every
 * later notice's restore link (an earlier one still works: the oldest address wins). A new
 * reset link, for the owner, comes back with the outcome.
 */
export async function restoreEmail(
  db: Kysely<Database>,
  dialect: Dialect,
  token: string,
): Promise<RestoreOutcome> {
  const now = nowIso();
  let userId: number | undefined;
  const invalid = { outcome: 'invalid' } as const;
  // Every session of the account has ended.
  return changingUser(
    db,
    () => userId,
    () =>
      db
        .transaction()
        .execute(async (tx): Promise<RestoreOutcome> => {
          const link = await openLink(tx, 'email_restores', token, now);
          if (!link || !(await lockAccount(tx, dialect, link.user_id))) return invalid;
          userId = link.user_id;
          const restore = { ...link, ...(await restoredAddress(tx, link.id)) };
          // Taken under the lock: of two uses of the same link only one finds it unused.
          const spent = await tx
            .updateTable('email_restores')
            .set({ used_at: now })
            .where('user_id', '=', restore.user_id)
            .where('id', '>=', restore.id)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(spent.numUpdatedRows) === 0) return invalid;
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
              password_hash: UNUSABLE_PASSWORD,
              token_version: eb('token_version', '+', 1),
              kept_session: null,
            }))
            .where('id', '=', restore.user_id)
            .execute();
          await consumeAllLinks(tx, 'password_resets', restore.user_id, now);
          await tx.deleteFrom('export_links').where('user_id', '=', restore.user_id).execute();
          const reset = await createLink(
            tx,
            'password_resets',
            { user_id: restore.user_id },
            RESET_LINK_LIFETIME_MS,
          );
          const { name } = await tx
            .selectFrom('users')
            .select('name')
            .where('id', '=', restore.user_id)
            .executeTakeFirstOrThrow();
          return { outcome: 'restored', reset, name };
        })
        .catch((error: unknown): RestoreOutcome => {
          // The transaction is rolled back, so the link stays open for when the address is free.
          if (error instanceof AddressTaken || isUniqueViolation(error))
            return { outcome: 'taken' };
          throw error;
        }),
  );
}

class AddressTaken extends Error {}
