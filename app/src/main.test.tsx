import { AvailableTheme, KalunTheme } from '@kalun/components';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from './commons/config';
import { prepareApp } from './main';
import { navigator } from './navigation';
import { installPreferencesBackend, memoryBackend } from './platform/preferences';

describe('start-up', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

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
    expect(Config.IS_LOGGED_IN).toBe(names.length === 2);
  });

  it('reopens the page the address names, over the pages it sits on', async () => {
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
});
