/*
 * Runs the start-up preparation against in-memory settings and a fake server, then inspects what
 * it leaves behind: the palette, the session in Config, the page stack and the requests sent.
 * Importing the main module launches nothing by itself, because its last line skips the launch in
 * test mode. Settings and address must be in place before prepareApp is called, since it reads
 * them as it runs. The address, Config and the navigator are shared by all cases, so those that
 * change the address put '/' back in a finally block.
 */
import { AvailableTheme, getKitPlatform, KalunTheme } from '@kalun/components';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from './commons/config';
import { prepareApp } from './main';
import { navigator } from './navigation';
import { installPreferencesBackend, memoryBackend } from './platform/preferences';
import { SIGNED_IN, sessionRecord } from './pages/session.fixture';
import { installScreenFakes, json } from './testing/screen';

describe('start-up', () => {
  let fakes: ReturnType<typeof installScreenFakes>;
  beforeEach(() => {
    // A server that answers, so that no start leaves a connection-lost screen behind.
    fakes = installScreenFakes();
  });

  // Only "light" selects the light palette, so an unknown value such as "sepia" ends up dark. The
  // stack tells the session apart: signed out it is '/' alone, signed in '/tabs' lies on top.
  it.each([
    ['an empty store', {}, AvailableTheme.DARK, ['/']],
    ['a light theme and no session', { theme: 'light' }, AvailableTheme.LIGHT, ['/']],
    ['a theme nobody writes', { theme: 'sepia' }, AvailableTheme.DARK, ['/']],
    [
      'a session without theme',
      { token: 't0k', userId: '17' },
      AvailableTheme.DARK,
      ['/', '/tabs'],
    ],
  ])('with %s', async (_, stored, theme, names) => {
    installPreferencesBackend(memoryBackend(stored));
    await prepareApp();
    expect(KalunTheme.getInstance().currentTheme).toBe(theme);
    expect(navigator.names).toEqual(names);
    // Two names on the stack occur only in the signed-in row, so the length doubles as the
    // expected login state.
    expect(Config.IS_LOGGED_IN).toBe(names.length === 2);
  });

  it('hands the kit a wake lock and system bars whose code comes later, each call in its turn', async () => {
    installPreferencesBackend(memoryBackend({}));
    await prepareApp();
    const kit = getKitPlatform();
    const style = {
      statusBarColor: '#FFFFFF00',
      navigationBarColor: '#FFFFFF',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    } as const;
    // The calls start together without waiting for one another, while the code behind them is
    // still loaded on demand. The wake lock must nevertheless see on before off, or the screen
    // would stay awake.
    await Promise.all([kit.keepAwake?.(), kit.setSystemChrome?.(style), kit.allowSleep?.()]);
    expect(fakes.awake).toEqual([true, false]);
    // After the palette's own style of the start, when an earlier start left the kit its bars.
    expect(fakes.chrome.at(-1)).toEqual(style);
  });

  it('reopens the page the address names, over the pages it sits on', async () => {
    // replaceState changes the address without loading a page, so prepareApp finds it as it would
    // after a reload.
    history.replaceState(null, '', '/auth/recover-password');
    try {
      installPreferencesBackend(memoryBackend({}));
      await prepareApp();
      expect(navigator.names).toEqual(['/', '/auth/login', '/auth/recover-password']);
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it('restores the stored session into Config, leaving missing values absent', async () => {
    installPreferencesBackend(
      memoryBackend({ token: 't0k', userId: '17', userEmail: 'ana@correo.es' }),
    );
    await prepareApp();
    const { KALUN_API_KEY, USER_ID, USER_EMAIL, USER_NAME } = Config;
    expect({ KALUN_API_KEY, USER_ID, USER_EMAIL, USER_NAME }).toEqual({
      KALUN_API_KEY: 't0k',
      USER_ID: '17',
      USER_EMAIL: 'ana@correo.es',
      USER_NAME: undefined,
    });
  });

  // A signed-in start at '/' has '/tabs' on top, and the data asked for early is that of the top
  // page alone. On the timer or the settings, home lies beneath at most and must not ask yet.
  it.each([
    ['/', true],
    ['/timer', false],
    ['/settings', false],
  ])(
    'a signed-in start at %s asks for home’s data before its first screen: %s',
    async (path, home) => {
      history.replaceState(null, '', path);
      try {
        const fakes = installScreenFakes({
          stored: SIGNED_IN,
          // A failing reply is enough, as the case looks at which requests go out and not at what
          // they return.
          answer: () => json(500, { detail: 'sin respuesta preparada' }),
        });
        await prepareApp();
        expect(navigator.names.at(-1)).toBe(path === '/' ? '/tabs' : path);
        expect(fakes.sent.some((r) => r.url.endsWith('/api/v2/domain/home'))).toBe(home);
      } finally {
        history.replaceState(null, '', '/');
      }
    },
  );

  describe('a reload on the player', () => {
    // Stored as JSON under sessionInProgress; its id 12 is the one that must reappear in the
    // session-detail request.
    const place = { id: 12, voiceId: '2', duration: '10', positionMs: 42_000 };
    const detail = sessionRecord();

    it.each([
      [
        'a session under way and its record',
        { sessionInProgress: JSON.stringify(place) },
        200,
        true,
      ],
      [
        'a session under way whose record fails',
        { sessionInProgress: JSON.stringify(place) },
        500,
        false,
      ],
      ['no session under way', {}, 200, false],
    ])('with %s', async (_, kept, status, opened) => {
      history.replaceState(null, '', '/session-player');
      try {
        const fakes = installScreenFakes({
          stored: { ...SIGNED_IN, ...kept },
          answer: (r) =>
            r.url.includes('/session-detail/')
              ? json(status, detail)
              : json(500, { detail: 'sin respuesta preparada' }),
        });
        await prepareApp();
        // Also true when the record will fail: at this point the start only knows that a session
        // was kept, and the stack waits for the outcome either way.
        const resuming = 'sessionInProgress' in kept;
        // Nothing beneath the player is built, or asks for anything, before it is there.
        expect(navigator.awaitingTopPage).toBe(resuming);
        // The exact list matters: a request for home here would mean the pages beneath had begun
        // to load beside the player.
        if (resuming)
          expect(fakes.sent.map((r) => r.url)).toEqual([
            'https://api.test/api/v2/domain/session-detail/12',
          ]);
        // The player may wait a moment for the browser's audio, which the test page has not.
        await vi.waitFor(() => expect(navigator.awaitingTopPage).toBe(false), { timeout: 5000 });
        // When the record cannot be fetched the wait still ends, and the person lands on '/tabs'
        // without the player.
        await vi.waitFor(() =>
          expect(navigator.names).toEqual(
            opened ? ['/', '/tabs', '/session-player'] : ['/', '/tabs'],
          ),
        );
        // With nothing to resume, '/tabs' is the first screen, so its data is asked for as in an
        // ordinary start.
        if (!resuming)
          expect(fakes.sent.some((r) => r.url.endsWith('/api/v2/domain/home'))).toBe(true);
      } finally {
        history.replaceState(null, '', '/');
      }
    });
  });
});
