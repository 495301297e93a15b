/*
 * Checks the catalogue search at three levels: how typed text is cleaned, when the hook asks the
 * server and which state it reports, and what a person sees on the two tabs. `catalogue` plays the
 * search endpoint and returns null for other paths, so callers can chain it with the answers for
 * the tab's own content. The hook's case runs on fake timers to measure the typing pause to the
 * millisecond, while the tab cases wait in real time.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { queryClient } from '../services/query';
import { installScreenFakes, json, renderScreen } from '../testing/screen';
import { noResultsText } from './catalogue-search';
import { SEARCH_PAUSE_MS, searchText, useCatalogueSearch } from './catalogue-search.search';
import { meditationsReply, routesAnswer, soundsReply } from './content.fixture';

const topicCard = (name: string) => ({
  name,
  icon: 'https://api.test/icons/hoja.svg',
  gradient: ['#112233', '#445566'],
});
const soundCard = (name: string) => ({ name, duration: '30 min', thumbnail_url: '/media/mar.jpg' });

/** The demo catalogue's answers to a few words, per tab. */
function catalogue(request: HttpRequest) {
  // Null means "not a search", which lets the caller fall through with `??`; an unknown word still
  // gets a reply, just an empty one.
  const url = new URL(request.url);
  if (url.pathname !== '/api/v2/domain/search') return null;
  const q = url.searchParams.get('q');
  const tab = url.searchParams.get('tab');
  // Word and tab must both match: "mar" asked from the meditate tab finds nothing.
  if (q === 'respiracion' && tab === 'meditate')
    return json(200, {
      results: [
        { kind: 'topic', id: 7, card: topicCard('Respiración consciente') },
        { kind: 'session', id: 100, card: { ...topicCard('Respira'), duration: '5 min' } },
      ],
    });
  if (q === 'mar' && tab === 'sounds')
    return json(200, { results: [{ kind: 'session', id: 21, card: soundCard('Olas del mar') }] });
  // A 200 with no results is what leads to the "none" state, as opposed to "failed".
  return json(200, { results: [] });
}

/**
 * Reduces the traffic to entries such as "meditate:respiracion", leaving out requests to other
 * paths.
 */
const searchQueries = (sent: readonly HttpRequest[]) =>
  sent
    .map((r) => new URL(r.url))
    .filter((u) => u.pathname === '/api/v2/domain/search')
    .map((u) => `${u.searchParams.get('tab')}:${u.searchParams.get('q')}`);

// Fake timers left on would stall the later cases, whose typing and waiting need real time.
afterEach(() => vi.useRealTimers());

describe('searchText', () => {
  // The last row cuts 100 letters to 80; the third shows that blanks alone count as no text, which
  // keeps the hook idle.
  it.each([
    ['  respiración  ', 'respiración'],
    ['dormir   bien', 'dormir bien'],
    ['   ', ''],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('%j is asked for as %j', (typed, asked) => {
    expect(searchText(typed)).toBe(asked);
  });
});

describe('useCatalogueSearch', () => {
  it('asks once the typing pauses, only for the last text, and never for an empty one', async () => {
    const fakes = installScreenFakes({ answer: (r) => catalogue(r) ?? json(404, {}) });
    vi.useFakeTimers();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useCatalogueSearch('meditate'), { wrapper });
    expect(result.current.state).toEqual({ kind: 'idle' });

    // Each text waits 249 ms of the 250, then the next one restarts the pause. Some 747 ms pass in
    // all, yet nothing is asked.
    for (const typed of ['r', 'res', 'respiracion']) {
      act(() => result.current.type(typed));
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1));
    }
    expect(searchQueries(fakes.sent)).toEqual([]);
    // Typing alone moves the state on: the text wanted differs from the text asked, and there are
    // no earlier results to keep showing.
    expect(result.current.state).toEqual({ kind: 'searching' });
    // The one millisecond missing from the last text's pause.
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(searchQueries(fakes.sent)).toEqual(['meditate:respiracion']);
    // The reply's way through the query cache.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(result.current.state).toMatchObject({ kind: 'results', text: 'respiracion' });

    act(() => result.current.clear());
    // Two full pauses, long enough for a request for the empty text to show up if one were made.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2));
    expect(result.current.state).toEqual({ kind: 'idle' });
    expect(searchQueries(fakes.sent)).toEqual(['meditate:respiracion']);
  });
});

describe('the search field on the tabs', () => {
  // The argument picks the tab: 1 opens meditations and 2 opens sounds.
  async function openTab(tab: 1 | 2) {
    return renderScreen('/tabs', {
      args: [tab],
      // The search is tried first; its null passes the request on to the tab's own content.
      answer: (request) =>
        catalogue(request) ??
        routesAnswer({
          '/api/v2/domain/meditations': () => meditationsReply(2),
          '/api/v2/domain/sounds-section': () => soundsReply(),
        })(request),
    });
  }

  it('shows the meditate tab’s own cards for what was found, and the catalogue again once cleared', async () => {
    const h = await openTab(1);
    const field = await screen.findByRole('searchbox', { name: 'Buscar meditaciones' });
    await h.user.type(field, 'respiracion');
    const results = await screen.findByRole('region', { name: 'Resultados de la búsqueda' });
    const found = await within(results).findAllByRole('listitem');
    expect(found.map((i) => i.textContent)).toEqual([
      expect.stringContaining('Respiración consciente'),
      expect.stringContaining('Respira'),
    ]);
    expect(within(results).getByText('2 resultados')).toBeInTheDocument();
    // The results take the place of the tab's content, so its heading must be gone, not just
    // pushed down.
    expect(screen.queryByText('Algunas categorías sugeridas para ti')).toBeNull();

    await h.user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(field).toHaveValue('');
    // The clear button disappears with the text, so the focus has to be handed back to the field.
    expect(field).toHaveFocus();
    expect(await screen.findByText('Algunas categorías sugeridas para ti')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
  });

  it('says when nothing matched, and Escape clears the field', async () => {
    const h = await openTab(2);
    const field = await screen.findByRole('searchbox', { name: 'Buscar sonidos' });
    // A misspelt word that `catalogue` has no case for, so it gets the empty reply.
    await h.user.type(field, 'ansiedd');
    expect(await screen.findByText(noResultsText('ansiedd'))).toBeInTheDocument();
    await h.user.keyboard('{Escape}');
    expect(field).toHaveValue('');
    await waitFor(() => expect(screen.queryByText(noResultsText('ansiedd'))).toBeNull());
  });

  it('draws sounds as sound cards and opens the session tapped', async () => {
    const h = await openTab(2);
    const field = await screen.findByRole('searchbox', { name: 'Buscar sonidos' });
    await h.user.type(field, 'mar');
    const card = await screen.findByRole('button', { name: /Olas del mar/ });
    // The card's thumbnail came as the path "/media/mar.jpg"; the image must carry it resolved
    // against the API's host.
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://api.test/media/mar.jpg');
    await h.user.click(card);
    // The id 21 of the result tapped must reach the session request; what the player does next is
    // not checked here.
    await waitFor(() =>
      expect(h.sent.map((r) => new URL(r.url).pathname)).toContain(
        '/api/v2/domain/session-detail/21',
      ),
    );
  });

  it('says so when the search cannot reach the server, without the connection-lost screen', async () => {
    const h = await renderScreen('/tabs', {
      args: [1],
      answer: (request) => {
        // A `TypeError` is what `fetch` rejects with when the network fails. The catalogue itself
        // still loads, so the failure is the search's alone.
        if (request.url.includes('/search')) throw new TypeError('Failed to fetch');
        return routesAnswer({ '/api/v2/domain/meditations': () => meditationsReply(2) })(request);
      },
    });
    await h.user.type(await screen.findByRole('searchbox'), 'calma');
    expect(await screen.findByText(/No pudimos buscar ahora/)).toBeInTheDocument();
    // The failure is told in place, and no other route covers the tabs.
    expect(h.routes().at(-1)).toBe('/tabs');
  });
});
