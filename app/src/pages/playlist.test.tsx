/*
 * Renders the playlist screen inside the app with faked server replies and checks what the user
 * gets from it: the title block, the main button's text, locked and open sessions, a refused fetch
 * and the way back. Tests open the screen through openPlaylist, usually wait for the main button
 * as the sign that the programme has arrived, then act and read requests, toasts, routes and
 * events from the returned harness.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { MessageType } from '../commons/utils';
import { renderScreen, type Screen } from '../testing/screen';
import { paths, routesAnswer, sessionRecord, topicReply } from './content.fixture';
import { PlayerView } from './player';
import { ORDER_TEXT } from './playlist';

const ERROR_TEXT = 'Hubo un error en nuestro sistema, por favor intenta de nuevo';

/**
 * `topic` is called again for every topic request, so a test can change the reply between two
 * fetches by closing over a variable. It may return a body or a status with a body, as in `[500,
 * {...}]`.
 */
async function openPlaylist(topic: () => unknown, previous = 'Inicio') {
  // Set before rendering, because the screen reads this value while it builds its back link.
  Config.PREVIOUS_PAGE = previous;
  const h = await renderScreen('/playlist', {
    args: [7],
    below: ['/', '/tabs'],
    answer: routesAnswer({
      '/api/v2/domain/topic-detail/7': () => topic(),
      '/api/v2/domain/session-detail/100': () => sessionRecord(100),
      '/api/v2/domain/session-detail/101': () => sessionRecord(101),
    }),
  });
  return h;
}

const mainButton = () => screen.findByRole('button', { name: /^(Empezar|Continuar)$/ });
const loader = () => screen.queryByTestId('kalun-loader');
/**
 * Counts the requests for the programme itself, leaving out those for single sessions.
 */
const topicGets = (h: Screen) => paths(h.sent).filter((p) => p.includes('topic-detail')).length;

describe('Playlist', () => {
  it('shows the programme with the back link it was opened with', async () => {
    await openPlaylist(() => topicReply([false, false]), 'Meditar');
    expect(await screen.findByRole('heading', { name: 'Calma la ansiedad' })).toBeInTheDocument();
    expect(screen.getByText('Ansiedad y estrés')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Meditar' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  // The third row matters: a session played out of order also counts, so a check of the first
  // session alone would fail here.
  it.each([
    [[false, false, false], 'Empezar'],
    [[true, false, false], 'Continuar'],
    [[false, false, true], 'Continuar'],
  ])('played %j gives the main button "%s"', async (played, text) => {
    await openPlaylist(() => topicReply(played));
    expect((await mainButton()).textContent).toBe(text);
  });

  it('refuses a locked session with the order toast, after asking for it, and opens nothing', async () => {
    const h = await openPlaylist(() => topicReply([false, false]));
    await mainButton();
    await h.user.click(screen.getByRole('button', { name: /Día 2/ }));
    await waitFor(() => expect(h.toasts).toEqual([[ORDER_TEXT, MessageType.ERROR]]));
    // The refusal comes after the session was requested, so the request is expected even though
    // nothing opens.
    expect(paths(h.sent)).toContain('GET /api/v2/domain/session-detail/101');
    expect(h.routes().at(-1)).toBe('/playlist');
    expect(h.events).toEqual([]);
    await waitFor(() => expect(loader()).toBeNull());
  });

  it('the main button opens the next session even where the row is locked', async () => {
    const reply = topicReply([false, false], [false, false]);
    // 101 is the second session. The main button passes `true` as its permission, so the row's own
    // flag is not consulted.
    reply.next_session_id = 101;
    const h = await openPlaylist(() => reply);
    await h.user.click(await mainButton());
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    expect(h.topArgs()).toMatchObject({ id: 101 });
    expect(h.events[0][1]).toMatchObject({ action: 'Meditation_Started', from: 'Playlist' });
  });

  it('after a session returns to this screen and fetches again: "Empezar" turns into "Continuar"', async () => {
    let played = false;
    const h = await openPlaylist(() => topicReply([played, false]));
    await h.user.click(await mainButton());
    await waitFor(() => expect(h.routes().at(-1)).toBe('/session-player'));
    // Must change before the way back runs, because that sets off the second fetch, which reads
    // this variable.
    played = true;
    // The session screens close through the launch's way back.
    act(() => PlayerView.onBack?.());
    expect(h.routes()).toEqual(['/', '/tabs', '/playlist']);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continuar' })).toBeVisible());
    expect(loader()).toBeNull();
  });

  it('a refused first fetch says so and offers a retry beside the way back', async () => {
    let refuse = true;
    const h = await openPlaylist(() => (refuse ? [500, { detail: 'caído' }] : topicReply([false])));
    await waitFor(() => expect(h.toasts).toEqual([[ERROR_TEXT, MessageType.ERROR]]));
    expect(screen.getByRole('button', { name: 'Inicio' })).toBeInTheDocument();
    refuse = false;
    await h.user.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect((await mainButton()).textContent).toBe('Empezar');
    // One refused request and one from the retry button. A third would mean that the failed fetch
    // was also repeated without a tap.
    expect(topicGets(h)).toBe(2);
    // The successful retry leaves the failure count as it was, so no second toast appears.
    expect(h.toasts).toHaveLength(1);
  });

  it('the back link closes the screen', async () => {
    const h = await openPlaylist(() => topicReply([false]));
    await mainButton();
    await h.user.click(screen.getByRole('button', { name: 'Inicio' }));
    await waitFor(() => expect(h.routes()).toEqual(['/', '/tabs']));
  });
});
