import { createHash, createHmac, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The secret of a feed address: 256 bits, URL-safe. */
function secretFor(nonce: string, key: string): string {
  return createHmac('sha256', key).update(`calendar-feed:${nonce}`).digest('base64url');
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

async function store(db: Kysely<Database>, userId: number, key: string): Promise<string> {
  const nonce = randomBytes(32).toString('base64url');
  const secret = secretFor(nonce, key);
  const now = new Date().toISOString();
  const row = { nonce, secret_hash: digest(secret), created_at: now, changed_at: now };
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
  /** The zone of the device that saved it; null: the user's zone. */
  timezone: string | null;
  created_at: string;
  updated_at: string;
}

export interface Feed {
  /** The user's zone. */
  timezone: string | null;
  /** Part of every event UID: the same for every fetch of this address. */
  uidTag: string;
  /** When its reminders last changed, and the database's clock now (whole seconds). */
  changedAt: Date;
  now: Date;
  reminders: FeedReminder[];
}

/** `current_timestamp`: text on SQLite, a Date from the pg driver. */
const clockOf = (value: string | Date) =>
  value instanceof Date ? value : new Date(`${value.replace(' ', 'T')}Z`);

/** The owner of a feed address and their reminders that go to the calendar, or null. */
export async function feedBySecret(db: Kysely<Database>, secret: string): Promise<Feed | null> {
  const owner = await db
    .selectFrom('calendar_feeds')
    .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
    .select([
      'users.id as id',
      'users.timezone as timezone',
      'calendar_feeds.nonce as nonce',
      'calendar_feeds.created_at as created_at',
      'calendar_feeds.changed_at as changed_at',
      sql<string | Date>`current_timestamp`.as('now'),
    ])
    .where('calendar_feeds.secret_hash', '=', digest(secret))
    .executeTakeFirst();
  if (!owner) return null;
  const reminders = await db
    .selectFrom('reminders')
    .select(['id', 'time', 'frequency', 'timezone', 'created_at', 'updated_at'])
    .where('user_id', '=', owner.id)
    .where('calendar', '=', 1)
    .orderBy('id')
    .execute();
  return {
    timezone: owner.timezone,
    uidTag: createHash('sha256').update(`calendar-uid:${owner.nonce}`).digest('hex').slice(0, 16),
    changedAt: new Date(owner.changed_at ?? owner.created_at),
    now: clockOf(owner.now),
    reminders,
  };
}
