/*
 * Covers the first screen from its location request to the ways out of it. The canned answer to
 * that request decides whether the video card appears, and the tests follow the overlay, the card,
 * the analytics events and the stack. The view is logged when the request ends, whether it
 * succeeded or not, so "Viewed" comes first in every event list taken after that. Several tests
 * push or pop through the shared navigator directly, to act as the rest of the app would.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Config } from '../commons/config';
import { navigator } from '../navigation';
import type { HttpResponse } from '../platform/http';
import { json, renderScreen } from '../testing/screen';

const TITLE = 'Vive en calma, fortalece tu mente y medita';
const TEXT = 'Kalun te ayuda a conciliar el sueño, reducir el estrés y aumentar la concentración.';
const VIDEO = 'https://media.test/videos/intro-es.mp4';
/**
 * This and the overlay helper use the query form, which gives null when nothing matches, so the
 * same helper can assert presence and absence.
 */
const videoCard = () => screen.queryByRole('button', { name: 'Reproducir video' });
const overlay = () => screen.queryByTestId('kalun-loader');

describe('Onboarding', () => {
  it('draws its texts and buttons at once under the overlay; only the card waits for the location, asked without headers', async () => {
    // Assigned only when the app makes its request, hence the "!" and the wait for one sent
    // request before it is called. Holding the answer back keeps the screen in its loading state
    // for the checks in between.
    let reply!: (response: HttpResponse) => void;
    const h = await renderScreen('/', { answer: () => new Promise((done) => (reply = done)) });

    expect(overlay()).toBeInTheDocument();
    expect(screen.getByText(TITLE)).toBeInTheDocument();
    expect(screen.getByText(TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Registrarme' })).toBeInTheDocument();
    expect(videoCard()).toBeNull();
    await waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.sent[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.test/api/v2/user/location',
      headers: {},
    });
    // No event yet, though the texts are already visible: the view counts only after the request
    // has finished.
    expect(h.events).toEqual([]);

    await act(async () => reply(json(200, { url: VIDEO })));
    await waitFor(() => expect(overlay()).toBeNull());
    const thumbnail = videoCard()?.querySelector('img');
    expect(thumbnail).toHaveAttribute(
      'src',
      'https://media.test/media/images/sessions/content/dia-1-thumbnail-video-12990.jpg',
    );
    expect(h.events).toEqual([['Onboarding', { Viewed: 'ok', action: 'Viewed' }]]);
  });

  it('keeps the card out after a refused location request, and still counts the view', async () => {
    // A refused request stops the fetching without leaving data, so the overlay goes while the
    // card, which needs data, stays out.
    const h = await renderScreen('/', { answer: () => json(500, { detail: 'No disponible' }) });
    await waitFor(() => expect(overlay()).toBeNull());
    expect(videoCard()).toBeNull();
    expect(screen.getByText(TITLE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Registrarme' })).toBeEnabled();
    expect(h.events).toEqual([['Onboarding', { Viewed: 'ok', action: 'Viewed' }]]);
  });

  it('asks once per creation: not again on coming back, again for a new onboarding', async () => {
    const h = await renderScreen('/', { answer: () => json(200, { url: VIDEO }) });
    await waitFor(() => expect(videoCard()).toBeInTheDocument());
    await h.user.click(screen.getByText('Iniciar sesión'));
    act(() => navigator.popUntil('/'));
    // The login page was pushed over the onboarding and popped again. The screen stayed in the
    // stack meanwhile, so showing it again sends no second request.
    expect(h.sent).toHaveLength(1);

    // Sign-out opens a fresh onboarding over the stack.
    act(() => void navigator.push('/'));
    await waitFor(() => expect(h.sent).toHaveLength(2));
    // Two entries of the same route show that the second request came from a new screen and not
    // from the old one asking again.
    expect(h.routes()).toEqual(['/', '/']);
  });

  it.each([
    [false, '/media/intro.mp4', '/media/intro.mp4'],
    [true, '/media/intro.mp4', 'https://api.test/media/intro.mp4'],
    [true, VIDEO, VIDEO],
    // An address of another type opens a player without a source instead of failing.
    [true, { path: '/media/intro.mp4' }, null],
    [false, 12, null],
  ])('with IS_LOCAL %s plays %j from %s', async (local, url, played) => {
    const h = await renderScreen('/', { answer: () => json(200, { url }) });
    Config.IS_LOCAL = local;
    await h.user.click(await screen.findByRole('button', { name: 'Reproducir video' }));
    // A missing src attribute reads as null, while a missing video element would give undefined
    // and fail the comparison. The null rows therefore also prove that the player opened. With
    // IS_LOCAL true, "/media/intro.mp4" gains the API's domain, and the full address stays as it
    // is.
    expect(document.querySelector('video')?.getAttribute('src')).toBe(played);
  });

  it('logs "Video_Viewed" when the video plays to its end, not when it is closed before', async () => {
    const h = await renderScreen('/', { answer: () => json(200, { url: VIDEO }) });
    const card = await screen.findByRole('button', { name: 'Reproducir video' });

    await h.user.click(card);
    await h.user.click(screen.getByRole('button', { name: 'Cerrar' }));
    // The first opening was closed early. It is opened a second time so that the event list at the
    // end shows whether that first closing logged anything.
    await h.user.click(card);
    const video = document.querySelector('video')!;
    // Length and position are set by hand, since nothing really plays here: 42 of 42 seconds is
    // the end, and the time update makes the player look at them.
    Object.defineProperty(video, 'duration', { configurable: true, value: 42 });
    Object.defineProperty(video, 'currentTime', { configurable: true, value: 42 });
    fireEvent.timeUpdate(video);

    await waitFor(() => expect(document.querySelector('video')).toBeNull());
    // A single "Video_Viewed" for two openings shows that closing early added none.
    expect(h.events.map(([, props]) => props.action)).toEqual(['Viewed', 'Video_Viewed']);
  });

  it.each([
    ['Registrarme', 'Signup_Tap', '/auth/signup'],
    ['Iniciar sesión', 'Login_Tap', '/auth/login'],
  ] as const)('"%s" logs %s, then pushes %s', async (label, action, route) => {
    const h = await renderScreen('/', { answer: () => json(200, { url: VIDEO }) });
    // Filled from inside the navigator's notification, when the stack reaches two entries. It
    // keeps the last event logged at that moment, which proves the order: if the push came before
    // the log, the entry would be "Viewed" or nothing.
    const eventsAtPush: unknown[] = [];
    navigator.subscribe(() => {
      if (navigator.names.length === 2) eventsAtPush.push(h.events.at(-1));
    });
    await h.user.click(screen.getByText(label));
    expect(h.routes()).toEqual(['/', route]);
    expect(eventsAtPush[0]).toEqual(['Onboarding', { [action]: 'ok', action }]);
  });
});
