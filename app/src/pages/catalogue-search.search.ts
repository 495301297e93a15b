import { useEffect, useState } from 'react';
import type { SearchResult, SearchTab } from '../services/api/favorites';
import { useSearch } from '../services/api/favorites-queries';

/** How long the typing must pause before the text is searched for. */
export const SEARCH_PAUSE_MS = 250;

/** What the search field shows beneath itself. */
export type SearchState =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'results'; results: readonly SearchResult[]; text: string }
  | { kind: 'none'; text: string }
  | { kind: 'failed' };

/** The text as the server is asked for it: trimmed, spaces run together, at most 80. */
export function searchText(typed: string): string {
  return typed.trim().replace(/\s+/g, ' ').slice(0, 80);
}

export interface CatalogueSearch {
  typed: string;
  type(text: string): void;
  clear(): void;
  state: SearchState;
}

/**
 * A tab's search: the text typed, asked for once the typing pauses, and what to show.
 * Results of an earlier text stay until the next text's arrive.
 */
export function useCatalogueSearch(tab: SearchTab): CatalogueSearch {
  const [typed, setTyped] = useState('');
  const [asked, setAsked] = useState('');
  const wanted = searchText(typed);

  useEffect(() => {
    if (wanted === '') {
      setAsked('');
      return;
    }
    const timer = setTimeout(() => setAsked(wanted), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [wanted]);

  const query = useSearch(tab, asked);
  let state: SearchState;
  if (wanted === '') state = { kind: 'idle' };
  else if (query.data && !query.isPlaceholderData && asked === wanted)
    state =
      query.data.results.length === 0
        ? { kind: 'none', text: asked }
        : { kind: 'results', results: query.data.results, text: asked };
  else if (query.isError && !query.isFetching && asked === wanted) state = { kind: 'failed' };
  else if (query.data && query.data.results.length > 0)
    state = { kind: 'results', results: query.data.results, text: asked };
  else state = { kind: 'searching' };

  return { typed, type: setTyped, clear: () => setTyped(''), state };
}
