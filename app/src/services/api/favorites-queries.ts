import { keepPreviousData } from '@tanstack/react-query';
import { useMemo, useSyncExternalStore } from 'react';
import { useApiQuery, type ApiQuery } from '../query';
import {
  favorites,
  type Favorite,
  type FavoriteKind,
  type FavoritesReply,
  type SearchReply,
  type SearchTab,
} from './favorites';

/** The query key of the favourites list. */
export const FAVORITES_KEY = ['favorites'] as const;

/**
 * Changes made here that the server has not confirmed yet, newest last: the list
 * shows them at once, before the server does (and without a connection). The queue
 * (services/favorites-queue.ts) keeps them in the settings store and sends them.
 */
export interface FavoriteChange {
  kind: FavoriteKind;
  id: number;
  on: boolean;
  /** The card to show for an added one until the server's own arrives. */
  card: Favorite['card'];
  /** When it was made, as an ISO text. */
  at: string;
}

let changes: readonly FavoriteChange[] = [];
const listeners = new Set<() => void>();

export const pendingFavorites = {
  get(): readonly FavoriteChange[] {
    return changes;
  },
  /** Replaces the whole list (a new array: readers compare by identity). */
  set(next: readonly FavoriteChange[]): void {
    if (next === changes) return;
    changes = next;
    for (const l of listeners) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

const sameItem = (a: { kind: string; id: number }, b: { kind: string; id: number }) =>
  a.kind === b.kind && a.id === b.id;

/** The server's list with the changes still on their way laid over it, newest first. */
export function withChanges(
  listed: readonly Favorite[],
  pending: readonly FavoriteChange[],
): Favorite[] {
  let out = [...listed];
  for (const change of pending) {
    out = out.filter((f) => !sameItem(f, change));
    if (change.on)
      out.unshift({ kind: change.kind, id: change.id, added_at: change.at, card: change.card });
  }
  return out;
}

export interface FavoritesView {
  query: ApiQuery<FavoritesReply>;
  /** Undefined until the first reply (or a change made here) says what there is. */
  items: Favorite[] | undefined;
}

/** The listener's favourites, as the server last said plus what was changed since. */
export function useFavorites(): FavoritesView {
  const query = useApiQuery(FAVORITES_KEY, favorites.list);
  const pending = useSyncExternalStore(pendingFavorites.subscribe, pendingFavorites.get);
  const listed = query.data?.results;
  const items = useMemo(
    () =>
      listed === undefined && pending.length === 0 ? undefined : withChanges(listed ?? [], pending),
    [listed, pending],
  );
  return { query, items };
}

/** Whether one session or topic is a favourite, as `useFavorites` shows it. */
export function useIsFavorite(kind: FavoriteKind, id: number): boolean {
  const { items } = useFavorites();
  return items?.some((f) => f.kind === kind && f.id === id) ?? false;
}

/** The results for one text in one tab; nothing is asked for an empty text. */
export function useSearch(tab: SearchTab, text: string): ApiQuery<SearchReply> {
  return useApiQuery(['search', tab, text], () => favorites.search(text, tab), {
    enabled: text !== '',
    // While the next text's results are on their way, the last ones stay.
    placeholderData: keepPreviousData,
    staleTime: 60_000,
    retry: false,
  });
}
