import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { SearchResult, SearchTab } from '../services/api/favorites';
import {
  useCatalogueSearch,
  type CatalogueSearch,
  type SearchState,
} from './catalogue-search.search';
import { FavoriteCardView } from './favorites-cards';
import styles from './catalogue-search.module.css';

export const noResultsText = (text: string) =>
  `No encontramos nada con «${text}». Prueba con otra palabra.`;
export const SEARCH_FAILED_TEXT =
  'No pudimos buscar ahora. Revisa tu conexión e inténtalo de nuevo.';

export interface SearchFieldProps {
  search: CatalogueSearch;
  /** The field's name for screen readers and its placeholder. */
  label: string;
  placeholder: string;
}

/** The search field at the top of a tab, with its clear button. Escape clears it too. */
export function SearchField({ search, label, placeholder }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape' && search.typed !== '') {
      e.preventDefault();
      search.clear();
    }
  };
  return (
    <form role="search" className={styles.field} onSubmit={(e) => e.preventDefault()}>
      <svg className={styles.glass} viewBox="0 0 24 24" aria-hidden focusable="false">
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M15.5 15.5 20 20" />
      </svg>
      <input
        ref={input}
        type="search"
        className={styles.input}
        aria-label={label}
        placeholder={placeholder}
        value={search.typed}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => search.type(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {search.typed !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label="Borrar búsqueda"
          onClick={() => {
            search.clear();
            input.current?.focus();
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden focusable="false">
            <path d="M7 7l10 10M17 7 7 17" />
          </svg>
        </button>
      )}
    </form>
  );
}

/** What the search found, as the tab's own cards, or why there is nothing to show. */
export function SearchResults({
  state,
  onOpen,
}: {
  state: Exclude<SearchState, { kind: 'idle' }>;
  onOpen: (result: SearchResult) => void;
}) {
  const id = useId();
  let said: string;
  if (state.kind === 'searching') said = 'Buscando…';
  else if (state.kind === 'none') said = noResultsText(state.text);
  else if (state.kind === 'failed') said = SEARCH_FAILED_TEXT;
  else said = state.results.length === 1 ? '1 resultado' : `${state.results.length} resultados`;
  return (
    <section className={styles.results} aria-label="Resultados de la búsqueda">
      {/* Read out as the results change, without moving the focus from the field. */}
      <p
        id={id}
        className={state.kind === 'results' ? styles.count : styles.message}
        aria-live="polite"
      >
        {said}
      </p>
      {state.kind === 'results' && (
        <ul className={styles.grid} aria-labelledby={id}>
          {state.results.map((result) => (
            <li key={`${result.kind}-${result.id}`}>
              <FavoriteCardView item={result} onTap={() => onOpen(result)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export interface TabSearchProps {
  tab: SearchTab;
  label: string;
  placeholder: string;
  /** Around the field (its place on the tab). */
  fieldClassName: string;
  onOpen: (result: SearchResult) => void;
  /** The tab's own content, shown while nothing is typed. */
  children: ReactNode;
}

/**
 * A tab's search: the field, then what was found in place of the tab's content while
 * there is text in it. Loaded after the tab itself, which keeps its place meanwhile.
 */
export function TabSearch({
  tab,
  label,
  placeholder,
  fieldClassName,
  onOpen,
  children,
}: TabSearchProps) {
  const search = useCatalogueSearch(tab);
  return (
    <>
      <div className={fieldClassName}>
        <SearchField search={search} label={label} placeholder={placeholder} />
      </div>
      {search.state.kind === 'idle' ? (
        children
      ) : (
        <SearchResults state={search.state} onOpen={onOpen} />
      )}
    </>
  );
}
