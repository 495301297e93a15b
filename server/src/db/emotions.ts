import type { Kysely } from 'kysely';
import { nowIso } from './columns.js';
import { storeKey, type KeyedReply } from './idempotency-keys.js';
import type { Database } from './schema.js';

/** The emotions diary: entries of one user, newest first. */

const COLUMNS = ['id', 'title', 'description', 'created_at'] as const;

export interface EmotionRow {
  id: number;
  title: string;
  description: string;
  created_at: string;
}

export function listEmotions(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('emotions')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function addEmotion(
  db: Kysely<Database>,
  userId: number,
  entry: { title: string; description: string },
  /** The request's idempotency key with the reply for the new entry, stored with it. */
  keyFor?: (created: EmotionRow) => KeyedReply | undefined,
): Promise<EmotionRow> {
  const insert = (tx: Kysely<Database>) =>
    tx
      .insertInto('emotions')
      .values({ user_id: userId, ...entry, created_at: nowIso() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
  if (!keyFor) return insert(db);
  return db.transaction().execute(async (tx) => {
    const created = await insert(tx);
    const key = keyFor(created);
    if (key) await storeKey(tx, key);
    return created;
  });
}

/** False when the user has no entry with this id (another user's included). */
export async function deleteEmotion(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('emotions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
