/*
 * Checks favourites end to end: rendered screens talk to an in-memory server whose connection can
 * be cut, and the tests compare what the heart, the list page and the home row show with what that
 * server holds. A tap becomes a pending change, shown on screen at once, and then a PUT or DELETE
 * to the server. While a change cannot be delivered it waits in the settings store, where the
 * tests read it back. Tests wait for the first list before cutting the connection, unless a failed
 * first load is the point.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { pendingFavorites } from '../services/api/favorites-queries';
import { activityQueue } from '../services/activity-queue';
import { favoriteQueue, PENDING_FAVORITES_KEY } from '../services/favorites-queue';
import { renderScreen } from '../testing/screen';
import { homeReply, paths, routesAnswer, topicReply } from './content.fixture';
import { EMPTY_TITLE } from './favorites';

// The pending changes live in a module, outside the rendered tree, so unmounting a screen does not
// clear them. The 500 case ends with one still waiting.
afterEach(() => pendingFavorites.set([]));

/**
 * The cast keeps the gradient a pair; the literal alone would be inferred as an array of any
 * length.
 */
const sessionCard = (name: string) => ({
  name,
  duration: '10 min',
  icon: 'https://api.test/icons/hoja.svg',
  gradient: ['#112233', '#445566'] as [string, string],
});
/**
 * The picture's path is relative, so the list test can check that the server's address is put
 * before it.
 */
const soundCard = (name: string) => ({
  name,
  duration: '30 min',
  thumbnail_url: '/media/lluvia.jpg',
});

/** A favourites server in memory, as the server keeps them, that can lose its connection. */
function favouritesServer(initial: { kind: string; id: number; card: object }[] = []) {
  // The entries share one date, so the order of a reply is the order of this array and not the
  // result of a sort.
  let list = initial.map((f) => ({ ...f, added_at: '2026-12-01T10:00:00Z' }));
  let offline = false;
  const routes = routesAnswer({
    '/api/v2/user/favorites': () => ({ results: list }),
    '/api/v2/domain/topic-detail/7': () => topicReply([false, false]),
    '/api/v2/domain/home': () => homeReply(),
  });
  // Changes are handled here because they alter the list; other requests go on to the fixed
  // routes. While offline it throws a TypeError, as fetch does when the network fails, so the app
  // sees no status code at all.
  const answer = (request: HttpRequest) => {
    if (offline) throw new TypeError('Failed to fetch');
    // A path ending in /favorites/topic/7 gives 'topic' and '7'. The plain list path has neither
    // part, so it does not match and falls through to the routes.
    const change = /^\/api\/v2\/user\/favorites\/(session|topic)\/(\d+)$/.exec(
      new URL(request.url).pathname,
    );
    if (change) {
      const [, kind, id] = change;
      // Taking the entry out first means a repeated PUT moves the favourite to the front instead
      // of listing it twice. For a DELETE this is the whole change.
      list = list.filter((f) => !(f.kind === kind && f.id === Number(id)));
      if (request.method === 'PUT')
        list.unshift({ kind, id: Number(id), card: sessionCard('Calma'), added_at: 'now' });
      return { status: 200, bytes: new TextEncoder().encode('{}') };
    }
    return routes(request);
  };
  return {
    answer,
    goOffline: () => (offline = true),
    goOnline: () => (offline = false),
    // A function, because each change assigns a new array to `list`; a reference handed out once
    // would go stale.
    list: () => list,
  };
}

/** The changes waiting in the settings store. */
function waiting(h: { stored(key: string): unknown }): unknown[] {
  // The queue is kept as JSON text. With no entry in the store the result is an empty list, so a
  // length of 0 covers that case too.
  const raw = h.stored(PENDING_FAVORITES_KEY);
  return typeof raw === 'string' ? (JSON.parse(raw) as unknown[]) : [];
}

/**
 * The name is 'Añadir a favoritos' or 'Quitar de favoritos' depending on the state, so only the
 * shared ending is matched.
 */
const heart = () => screen.findByRole('button', { name: /favoritos$/ });

describe('the heart on a programme', () => {
  it('turns at once, sends the change with a key, and says what a second tap would do', async () => {
    const server = favouritesServer();
    const h = await renderScreen('/playlist', {
      args: [7],
      below: ['/', '/tabs'],
      stored: { userId: '"7"', token: '"tok"', isLoggedIn: 'true' },
      signedIn: true,
      answer: server.answer,
    });
    const button = await heart();
    await waitFor(() => expect(paths(h.sent)).toContain('GET /api/v2/user/favorites'));
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(button).toHaveAccessibleName('Añadir a favoritos');

    await h.user.click(button);
    // No waitFor here: the heart must have turned by the time the click resolves.
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(button).toHaveAccessibleName('Quitar de favoritos');
    await waitFor(() => expect(server.list().map((f) => f.id)).toEqual([7]));
    const put = h.sent.find((r) => r.method === 'PUT')!;
    expect(new URL(put.url).pathname).toBe('/api/v2/user/favorites/topic/7');
    // 32 to 36 characters admits a UUID written with or without its four hyphens.
    expect(put.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(h.events.map(([name, props]) => [name, props.action])).toContainEqual([
      'Favorites',
      'favorite_added',
    ]);

    await h.user.click(button);
    await waitFor(() => expect(server.list()).toEqual([]));
    expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(h.events.map(([, props]) => props.action)).toContain('favorite_removed');
    // With both changes delivered the entry is removed from the store, not left behind as an empty
    // list.
    expect(h.stored(PENDING_FAVORITES_KEY)).toBeUndefined();
  });

  it('keeps a change made without a connection, shows it, and sends it once the connection is back', async () => {
    const server = favouritesServer([{ kind: 'topic', id: 7, card: sessionCard('Calma') }]);
    const h = await renderScreen('/playlist', {
      args: [7],
      below: ['/', '/tabs'],
      stored: { userId: '"7"', token: '"tok"', isLoggedIn: 'true' },
      signedIn: true,
      answer: server.answer,
    });
    const button = await heart();
    await waitFor(() => expect(button).toHaveAttribute('aria-pressed', 'true'));

    // Cut only after the heart shows the server's state, so the change is what fails and not the
    // first load.
    server.goOffline();
    await h.user.click(button);
    await waitFor(() => expect(waiting(h)).toHaveLength(1));
    expect(button).toHaveAttribute('aria-pressed', 'false');
    // The server still lists the topic while the heart is off: the screen puts the waiting change
    // over the server's list.
    expect(server.list()).toHaveLength(1);
    // No connection-lost screen for a change that waits in the queue.
    expect(h.routes().at(-1)).toBe('/playlist');

    server.goOnline();
    // The queue is flushed by hand, so the test depends on no connection event; act applies the
    // state updates that follow.
    await act(() => activityQueue.flush());
    await waitFor(() => expect(server.list()).toEqual([]));
    expect(h.stored(PENDING_FAVORITES_KEY)).toBeUndefined();
    expect(button).toHaveAttribute('aria-pressed', 'false');
  });

  // The columns are the status, words for the title, the changes left waiting and the heart's
  // final state. After a 404 nothing waits, and the heart returns to 'true' because the server
  // still lists the topic. After a 500 one change waits and keeps the heart at 'false'.
  it.each([
    [404, 'dropped, and the heart shows the server again', 0, 'true'],
    [500, 'kept for later', 1, 'false'],
  ])('a %i refusal is %s', async (status, _, left, pressed) => {
    const server = favouritesServer([{ kind: 'topic', id: 7, card: sessionCard('Calma') }]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = await renderScreen('/playlist', {
      args: [7],
      below: ['/', '/tabs'],
      stored: { userId: '"7"', token: '"tok"', isLoggedIn: 'true' },
      signedIn: true,
      // Only the DELETE is refused; the list request still reaches the working server, which keeps
      // topic 7.
      answer: (request) =>
        request.method === 'DELETE'
          ? { status, bytes: new TextEncoder().encode('{"detail":"no"}') }
          : server.answer(request),
    });
    const button = await heart();
    await waitFor(() => expect(button).toHaveAttribute('aria-pressed', 'true'));
    await h.user.click(button);
    await waitFor(() => expect(waiting(h)).toHaveLength(left));
    await waitFor(() => expect(button).toHaveAttribute('aria-pressed', pressed));
  });
});

describe('Mis favoritos', () => {
  it('lists each favourite as the row it comes from draws it, newest first', async () => {
    const server = favouritesServer([
      { kind: 'session', id: 21, card: soundCard('Lluvia suave') },
      { kind: 'topic', id: 7, card: sessionCard('Calma la ansiedad') },
    ]);
    await renderScreen('/favorites', { below: ['/', '/tabs'], answer: server.answer });
    const list = await screen.findByRole('list', { name: 'Mis favoritos' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual([
      expect.stringContaining('Lluvia suave'),
      expect.stringContaining('Calma la ansiedad'),
    ]);
    // The sound keeps its picture, completed with the server's address.
    expect(items[0].querySelector('img')?.getAttribute('src')).toContain(
      'https://api.test/media/lluvia.jpg',
    );
  });

  it('says how to add one while there is none, and shows one added meanwhile', async () => {
    const server = favouritesServer();
    await renderScreen('/favorites', { below: ['/', '/tabs'], answer: server.answer });
    expect(await screen.findByText(EMPTY_TITLE)).toBeInTheDocument();
    // Offline before the change is made, so 'Respira' can reach the page from the pending changes
    // but not from a server reply.
    server.goOffline();
    await act(() =>
      favoriteQueue.change(
        { kind: 'session', id: 30, on: true, card: sessionCard('Respira') },
        'Player',
      ),
    );
    expect(await screen.findByText('Respira')).toBeInTheDocument();
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
  });

  it('offers a retry, not the connection-lost screen, when the list cannot come', async () => {
    const server = favouritesServer([{ kind: 'topic', id: 7, card: sessionCard('Calma') }]);
    // Offline before the page is drawn, so there is no earlier list to fall back on.
    server.goOffline();
    const h = await renderScreen('/favorites', {
      below: ['/', '/tabs'],
      alsoDrawn: ['/internet-error'],
      answer: server.answer,
    });
    const retry = await screen.findByRole('button', { name: 'Reintentar' });
    expect(h.routes().at(-1)).toBe('/favorites');
    server.goOnline();
    await h.user.click(retry);
    expect(await screen.findByText('Calma')).toBeInTheDocument();
  });
});

describe('the home row', () => {
  it.each([
    [[], false],
    [[{ kind: 'topic', id: 7, card: sessionCard('Calma la ansiedad') }], true],
  ])('with %j shows "Mis favoritos": %s', async (favourites, shown) => {
    const server = favouritesServer(favourites);
    const h = await renderScreen('/tabs', { answer: server.answer });
    await screen.findByRole('region', { name: 'Accedido recientemente' });
    // The row is also absent while the list is unknown, so the request must have gone out before
    // its absence is judged.
    await waitFor(() => expect(paths(h.sent)).toContain('GET /api/v2/user/favorites'));
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Mis favoritos' }) !== null).toBe(shown),
    );
  });
});
