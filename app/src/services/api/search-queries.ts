import { keepPreviousData } from '@tanstack/react-query';
import { useApiQuery, type ApiQuery } from '../query';
import { favorites, type SearchReply, type SearchTab } from './favorites';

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
