import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The secret of a feed address: 256 bits, URL-safe. */
function secretFor(nonce: string, key: string): string {
  return createHmac('sha256', key).update(`calendar-feed:${nonce}`).digest('base64url');
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

async function store(db: Kysely<Database>, userId: number, key: string): Promise<string> {
  const nonce = randomBytes(32).toString('base64url');
  const secret = secretFor(nonce, key);
  const row = { nonce, secret_hash: digest(secret), created_at: new Date().toISOString() };
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  return secret;
}

/** The user's feed secret, made on first ask. */
export async function feedSecret(db: Kysely<Database>, userId: number, key: string) {
  const row = await db
    .selectFrom('calendar_feeds')
    .select(['nonce', 'secret_hash'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return store(db, userId, key);
  const secret = secretFor(row.nonce, key);
  // The server key changed since: the old address cannot be given out again.
  if (digest(secret) !== row.secret_hash) return store(db, userId, key);
  return secret;
}

/** A new secret; the previous address stops answering at once. */
export function renewFeedSecret(db: Kysely<Database>, userId: number, key: string) {
  return store(db, userId, key);
}

export interface FeedReminder {
  id: number;
  time: string;
  frequency: number;
  created_at: string;
  updated_at: string;
}

/** The owner of a feed address and their reminders that go to the calendar, or null. */
export async function feedBySecret(
  db: Kysely<Database>,
  secret: string,
): Promise<{ timezone: string | null; reminders: FeedReminder[] } | null> {
  const owner = await db
    .selectFrom('calendar_feeds')
    .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
    .select(['users.id as id', 'users.timezone as timezone'])
    .where('calendar_feeds.secret_hash', '=', digest(secret))
    .executeTakeFirst();
  if (!owner) return null;
  const reminders = await db
    .selectFrom('reminders')
    .select(['id', 'time', 'frequency', 'created_at', 'updated_at'])
    .where('user_id', '=', owner.id)
    .where('calendar', '=', 1)
    .orderBy('id')
    .execute();
  return { timezone: owner.timezone, reminders };
}
