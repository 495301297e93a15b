/*
 * Exercises the settings screen through a shared harness that records routes, requests, events,
 * opened links and toasts. Most tests start from a helper that places the screen above two other
 * routes and waits for the first request, then click an entry and compare the records. The
 * sign-out tests also check the global Config, the stored keys and the device registration, since
 * ending a session has to touch all of them.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { openSettings } from '../platform/preferences';
import { json, renderScreen } from '../testing/screen';

/**
 * Besides the session fields this holds a theme, a device flag and two calendar keys, so the
 * sign-out test can show that the whole store is emptied and not just the session. That test
 * counts these keys, eight in all.
 */
const SIGNED_IN = {
  token: 'tok-5',
  userId: '5',
  userEmail: 'ines@correo.es',
  userName: 'Inés',
  theme: 'light',
  deviceRegistered: true,
  '12_calendar': 'cal-1',
  '12_event': 'ev-1',
};

/**
 * Only the enable flag varies; the other fields are fixed filler for a complete home reply.
 */
function homeWithTree(enable: boolean) {
  return json(200, {
    banners: [],
    user_hasnt_meditated: true,
    next_session: {
      id: 2,
      name: 'Día 1',
      topic: 'Inicio',
      icon: 'i',
      gradient: ['#000000', '#FFFFFF'],
    },
    quick_sessions: [],
    recommended_topics: [],
    recent_topics: [],
    plant_tree: {
      enable,
      referral_code: 'K7QX2MPA',
      planted_trees_by_user: '1',
      tree_count: '1.204',
      co2_compensated: '0,5',
    },
  });
}

async function open(enable = true) {
  const h = await renderScreen('/settings', {
    below: ['/', '/tabs'],
    stored: SIGNED_IN,
    signedIn: true,
    answer: () => homeWithTree(enable),
  });
  // Waits until the request is sent, not until its answer is on screen. Tests that depend on the
  // planting entry therefore still have to wait for it themselves.
  await waitFor(() => expect(h.sent).toHaveLength(1));
  return h;
}

/**
 * Button texts in document order. Buttons without text are dropped, as are the back and sign-out
 * buttons, leaving the menu entries.
 */
const entries = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t && t !== 'Regresar' && t !== 'Cerrar sesión');

describe('Settings', () => {
  it.each([
    [
      true,
      [
        'Datos de Usuario',
        'Plantar un árbol',
        'Timer',
        'Descargas',
        'Términos y Condiciones',
        'Política de Privacidad',
        'Soporte',
      ],
    ],
    [
      false,
      [
        'Datos de Usuario',
        'Timer',
        'Descargas',
        'Términos y Condiciones',
        'Política de Privacidad',
        'Soporte',
      ],
    ],
  ])('with tree planting enabled = %s lists %j', async (enable, texts) => {
    await open(enable);
    // Compares the full list, so a missing, extra or reordered entry fails. It retries because the
    // planting entry depends on the home reply.
    await waitFor(() => expect(entries()).toEqual(texts));
  });

  it.each([
    ['Datos de Usuario', 'user-data'],
    ['Plantar un árbol', '/plant-tree'],
    ['Timer', '/timer'],
    ['Soporte', '/support'],
  ])('"%s" opens %s', async (text, route) => {
    const h = await open();
    // The find query waits, which the planting entry needs because it appears after the reply.
    await h.user.click(await screen.findByText(text));
    expect(h.routes()).toEqual(['/', '/tabs', '/settings', route]);
  });

  it('opens the legal pages outside the app', async () => {
    const h = await open();
    await h.user.click(screen.getByText('Términos y Condiciones'));
    await h.user.click(screen.getByText('Política de Privacidad'));
    // The comparison is ordered, so each link must match the entry clicked in that turn.
    expect(h.opened).toEqual([Config.TERMS_URL, Config.PRIVACY_URL]);
  });

  it('reports a link the platform cannot open and shows nothing', async () => {
    const terms = Config.TERMS_URL;
    // Config is shared by the tests in this file, so the replaced address is put back in the
    // finally block even when an expectation throws.
    Config.TERMS_URL = 'intent://terms';
    try {
      const h = await open();
      // This changes only the type; console.log must already be a mock at this point for the call
      // check to work.
      const log = vi.mocked(console.log);
      await h.user.click(screen.getByText('Términos y Condiciones'));
      expect(h.opened).toEqual([]);
      expect(h.toasts).toEqual([]);
      expect(log).toHaveBeenCalledWith(
        'Caught error: ',
        new Error('Could not launch intent://terms'),
      );
    } finally {
      Config.TERMS_URL = terms;
    }
  });

  it('signs out step by step: no session, the event with the stored id, an empty store, the device unregistered, onboarding on top', async () => {
    const h = await open();
    const seen: string[] = [];
    // Emptying the array in place drops the startup events while keeping the same array that the
    // harness writes to.
    h.events.length = 0;
    // The real push is bound before the spy replaces it. Without this the spy would have nothing
    // to forward to and the event check further down would find an empty list.
    const logged = h.events.push.bind(h.events);
    vi.spyOn(h.events, 'push').mockImplementation((...items) => {
      // Captures the state at the moment of the event, which a check after sign-out could no
      // longer see.
      seen.push(`event, signed in ${String(Config.IS_LOGGED_IN)}, ${h.store.size} keys`);
      return logged(...items);
    });
    h.unregisterDevice.mockImplementation(
      async () => void seen.push(`unregister, ${h.store.size} keys`),
    );

    await h.user.click(screen.getByText('Cerrar sesión'));

    await waitFor(() => expect(h.routes()).toEqual(['/', '/tabs', '/settings', '/']));
    // Fixes the order: the event comes after the signed-in flag drops but while all eight keys are
    // still stored, and the device is unregistered once the store is empty.
    expect(seen).toEqual([
      `event, signed in false, ${Object.keys(SIGNED_IN).length} keys`,
      'unregister, 0 keys',
    ]);
    expect(h.events).toEqual([['Auth', { Logout: 'ok', userId: '5', action: 'Logout' }]]);
    // The session ends on the server too, with the token it had.
    const logout = h.sent.filter((r) => r.url.endsWith('/api/v2/auth/logout'));
    expect(logout.map((r) => [r.method, r.headers.Authorization])).toEqual([['POST', 'JWT tok-5']]);
    expect(h.unregisterDevice).toHaveBeenCalledWith({ userId: '5' });
    expect([Config.KALUN_API_KEY, Config.USER_ID, Config.USER_NAME]).toEqual([
      '',
      undefined,
      undefined,
    ]);
  });

  it('still unregisters the device and leaves no token when the store cannot be cleared', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = await open();
    const store = await openSettings();
    // Only clear fails, so the later token check shows that the token is removed by some other
    // step than clearing.
    vi.spyOn(store, 'clear').mockRejectedValue(new Error('disk full'));

    await h.user.click(screen.getByText('Cerrar sesión'));

    await waitFor(() => expect(h.routes().at(-1)).toBe('/'));
    expect(h.unregisterDevice).toHaveBeenCalledWith({ userId: '5' });
    expect(h.store.has('token')).toBe(false);
    expect(Config.IS_LOGGED_IN).toBe(false);
  });

  it('reports no user id when the store has none', async () => {
    // Renders directly instead of using the helper, because the store must hold a token and no
    // user id.
    const h = await renderScreen('/settings', { stored: { token: 't' }, signedIn: true });
    await h.user.click(screen.getByText('Cerrar sesión'));
    await waitFor(() => expect(h.routes().at(-1)).toBe('/'));
    expect(h.events).toEqual([['Auth', { Logout: 'ok', action: 'Logout' }]]);
    // Unregistering is done by user id, so without one the call is skipped while sign-out still
    // completes.
    expect(h.unregisterDevice).not.toHaveBeenCalled();
  });
});
