import { fetch } from '../fetch';
import { call, decimal, type ApiReply } from './client';
import {
  colour,
  integer,
  lenient,
  list,
  optional,
  pair,
  record,
  text,
  where,
  type Decoded,
} from './decode';
import { keyHeader } from './keys';

// Favourites and search. Their entries carry the card a browsing row draws: a session
// or topic card (icon and gradient) or a sound card (its picture). Parts of a card that
// do not decode are left out, so one odd card never empties the list.

export type FavoriteKind = 'session' | 'topic';

const kind = where(
  text,
  (v): v is FavoriteKind => v === 'session' || v === 'topic',
  '"session" or "topic"',
) as (value: unknown, path: string) => FavoriteKind;

const card = record({
  name: text,
  duration: lenient(text),
  icon: lenient(text),
  gradient: lenient(pair(colour)),
  thumbnail_url: lenient(text),
});

const favorite = record({ kind, id: integer, added_at: optional(text), card });

const favoriteList = record({ results: list(favorite) });

const found = record({ kind, id: integer, card });

const searchResults = record({ results: list(found) });

const empty = record({});

export type FavoriteCard = Decoded<typeof card>;
export type Favorite = Decoded<typeof favorite>;
export type FavoritesReply = Decoded<typeof favoriteList>;
export type SearchResult = Decoded<typeof found>;
export type SearchReply = Decoded<typeof searchResults>;
/** The tab a search looks in: the guided catalogue, or sounds and sleep. */
export type SearchTab = 'meditate' | 'sounds';

const favoritePath = (k: FavoriteKind, id: number) =>
  `/api/v2/user/favorites/${k === 'topic' ? 'topic' : 'session'}/${decimal(id)}`;

export const favorites = {
  /**
   * Quiet: the hearts and the home row ask for it beside what a screen itself needs; a
   * list that cannot come leaves them as they were, never behind the connection-lost screen.
   */
  list(): Promise<ApiReply<FavoritesReply>> {
    return call({
      send: () => fetch.get('/api/v2/user/favorites', { quiet: true }),
      decode: favoriteList,
    });
  },

  /** Adds or removes one; sent again with the same key after a failure. */
  set(
    k: FavoriteKind,
    id: number,
    on: boolean,
    { idempotencyKey }: { idempotencyKey?: string } = {},
  ): Promise<ApiReply<unknown>> {
    const path = favoritePath(k, id);
    const key = keyHeader(idempotencyKey);
    // Quiet: a change made without a connection waits in the queue, not behind a screen.
    return call({
      send: () =>
        on ? fetch.put({}, path, key, { quiet: true }) : fetch.delete(path, key, { quiet: true }),
      decode: empty,
    });
  },

  /** Quiet: a search typed without a connection says so in its own place. */
  search(q: string, tab: SearchTab): Promise<ApiReply<SearchReply>> {
    const query = new URLSearchParams({ q, tab }).toString();
    return call({
      send: () => fetch.get(`/api/v2/domain/search?${query}`, { quiet: true }),
      decode: searchResults,
    });
  },
};
