import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import type { HttpResponse } from '../platform/http';
import { Onboarding } from './onboarding';
import { json, visitorHarness } from './visitor.fixtures';

const TITLE = 'Vive en calma, fortalece tu mente y medita';
const VIDEO = 'https://media.test/videos/intro-es.mp4';

describe('Onboarding', () => {
  let h: ReturnType<typeof visitorHarness>;
  beforeEach(() => {
    h = visitorHarness();
    Config.MEDIA_DOMAIN = 'https://media.test';
    Config.IS_LOCAL = false;
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the loading overlay until the location reply, which it asks for without headers', async () => {
    let reply!: (response: HttpResponse) => void;
    h.answer(() => new Promise((done) => (reply = done)));
    render(<Onboarding args={undefined} />);

    expect(screen.getByTestId('kalun-loader')).toBeInTheDocument();
    expect(screen.queryByText(TITLE)).not.toBeInTheDocument();
    await waitFor(() => expect(h.sent).toHaveLength(1));
    expect(h.sent[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.test/api/v2/user/location',
      headers: {},
    });
    expect(h.events).toEqual([]);

    await act(async () => reply(json(200, { url: VIDEO })));
    expect(await screen.findByText(TITLE)).toBeInTheDocument();
    expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument();
    expect(
      screen.getByText(
        'Kalun te ayuda a conciliar el sueño, reducir el estrés y aumentar la concentración.',
      ),
    ).toBeInTheDocument();
    const thumbnail = document.querySelector('button[aria-label="Reproducir video"] img');
    expect(thumbnail).toHaveAttribute(
      'src',
      'https://media.test/media/images/sessions/content/dia-1-thumbnail-video-12990.jpg',
    );
    expect(h.events).toEqual([['Onboarding', { Viewed: 'ok', action: 'Viewed' }]]);
  });

  it('stays empty after a refused location request, and still counts the view', async () => {
    h.answer(() => json(503, { detail: 'No disponible' }));
    render(<Onboarding args={undefined} />);
    await waitFor(() => expect(screen.queryByTestId('kalun-loader')).not.toBeInTheDocument());
    expect(screen.queryByText(TITLE)).not.toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(h.events).toEqual([['Onboarding', { Viewed: 'ok', action: 'Viewed' }]]);
  });

  it.each([
    [false, '/media/intro.mp4', '/media/intro.mp4'],
    [true, '/media/intro.mp4', 'https://api.test/media/intro.mp4'],
    [true, VIDEO, VIDEO],
    // An address of another type opens a player without a source instead of failing.
    [true, { path: '/media/intro.mp4' }, null],
    [false, 12, null],
  ])('with IS_LOCAL %s plays %j from %s', async (local, url, played) => {
    Config.IS_LOCAL = local;
    h.answer(() => json(200, { url }));
    render(<Onboarding args={undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Reproducir video' }));
    expect(document.querySelector('video')?.getAttribute('src')).toBe(played);
  });

  it('logs "Video_Viewed" when the video plays to its end, not when it is closed before', async () => {
    h.answer(() => json(200, { url: VIDEO }));
    const user = userEvent.setup();
    render(<Onboarding args={undefined} />);
    const card = await screen.findByRole('button', { name: 'Reproducir video' });

    await user.click(card);
    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    await user.click(card);
    const video = document.querySelector('video')!;
    Object.defineProperty(video, 'duration', { configurable: true, value: 42 });
    Object.defineProperty(video, 'currentTime', { configurable: true, value: 42 });
    fireEvent.timeUpdate(video);

    expect(document.querySelector('video')).toBeNull();
    expect(h.events.map(([, props]) => props.action)).toEqual(['Viewed', 'Video_Viewed']);
  });

  it.each([
    ['Registrarme', 'Signup_Tap', '/auth/signup'],
    ['Iniciar sesión', 'Login_Tap', '/auth/login'],
  ])('"%s" logs %s before pushing %s', async (label, action, route) => {
    h.answer(() => json(200, { url: VIDEO }));
    h.push.mockImplementation(async () => {
      expect(h.events.at(-1)).toEqual(['Onboarding', { [action]: 'ok', action }]);
      return undefined;
    });
    render(<Onboarding args={undefined} />);
    await userEvent.click(await screen.findByText(label));
    expect(h.push).toHaveBeenCalledWith(route);
  });
});
