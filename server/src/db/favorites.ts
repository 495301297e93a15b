import type { Kysely } from 'kysely';
import { nowIso } from './columns.js';
import type { FavoriteKind } from './schema-library.js';
import type { Database } from './schema.js';

/** A user's favourites: writes that may be repeated, so that an offline queue can resend them. */

export interface FavoriteRow {
  kind: FavoriteKind;
  item_id: number;
  added_at: string;
}

/** Marks the item; one already marked keeps the time it was first added. */
export async function addFavorite(
  db: Kysely<Database>,
  userId: number,
  kind: FavoriteKind,
  itemId: number,
): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ user_id: userId, kind, item_id: itemId, added_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doNothing())
    .execute();
}

/** Unmarks the item, whether it was marked or not. */
export async function removeFavorite(
  db: Kysely<Database>,
  userId: number,
  kind: FavoriteKind,
  itemId: number,
): Promise<void> {
  await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('item_id', '=', itemId)
    .execute();
}

/** Every favourite of the user, newest first. */
export async function favoritesOf(db: Kysely<Database>, userId: number): Promise<FavoriteRow[]> {
  return db
    .selectFrom('favorites')
    .select(['kind', 'item_id', 'added_at'])
    .where('user_id', '=', userId)
    .orderBy('added_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
