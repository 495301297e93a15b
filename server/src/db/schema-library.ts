import type { Generated } from 'kysely';

/* What a listener keeps of the catalogue (favourites), and the catalogue's search index. */

export type FavoriteKind = 'session' | 'topic';

/** A session or programme the user marked; it shows only while the catalogue shows it. */
export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  kind: FavoriteKind;
  item_id: number;
  added_at: string;
}

/**
 * One searchable item as listeners see it (migration 018); its words are in the dialect's
 * own index (on SQLite its tab's FTS5 table, under `ord` as rowid; on PostgreSQL two
 * tsvector columns of this table, which Kysely's queries here never name).
 */
export interface SearchDocumentsTable {
  id: Generated<number>;
  /** "topic:<id>" or "session:<id>". */
  key: string;
  kind: FavoriteKind;
  item_id: number;
  /** The app's tab the item belongs to: "meditate" or "sounds". */
  tab: string;
  /** Place in the catalogue's order, unique among the entries: results of a rank come in it. */
  ord: number;
  /** Digest of what the item's entry holds, to rewrite only what changed. */
  digest: string;
}

/** The one row that says which view of the catalogue the index holds. */
export interface SearchStateTable {
  id: number;
  /** Digest of every entry together. */
  digest: string;
  /** When the catalogue it was built from was read (ISO time): an older view never replaces it. */
  read_at: string;
}

export interface LibraryTables {
  favorites: FavoritesTable;
  search_documents: SearchDocumentsTable;
  search_state: SearchStateTable;
}
