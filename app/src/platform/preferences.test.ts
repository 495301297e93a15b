/*
 * Exercises the settings store over two backends: an in-memory one, and the browser's localStorage
 * entries shared with the Capacitor plugin. The module keeps its backend and its one open store
 * between tests, so a test installs a backend or loads a fresh module before it opens the store.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPreferencesBackend, memoryBackend, openSettings } from './preferences';

describe('settings store', () => {
  it('keeps each value with its type across a reopen, and clear leaves no key', async () => {
    const backend = memoryBackend();
    installPreferencesBackend(backend);
    const store = await openSettings();
    await store.setString('userId', '17');
    await store.setBool('deviceRegistered', true);
    await store.setInt('completeAudiosCount', 3);
    await store.setString('12_calendar', 'cal-1');
    // The rejection comes before memory or backend is touched, so the count stays 3.
    await expect(store.setInt('completeAudiosCount', 1.5)).rejects.toThrow();

    // Installing even the same backend drops the shared store, so the next open has to load from
    // the backend's data.
    installPreferencesBackend(backend);
    const reopened = await openSettings();
    expect(reopened).not.toBe(store);
    // Stored as JSON, the string keeps its quotes ("17") and decodes as a string, while the
    // count's bare 3 decodes as a number.
    expect(reopened.getString('userId')).toBe('17');
    expect(reopened.getBool('deviceRegistered')).toBe(true);
    expect(reopened.getInt('completeAudiosCount')).toBe(3);
    // A value of another type reads as absent rather than as a wrong value.
    expect(reopened.getBool('userId')).toBeNull();
    expect(reopened.getString('completeAudiosCount')).toBeNull();
    expect(reopened.getBool('emotionsExplain')).toBeNull();

    await reopened.remove('12_calendar');
    expect(reopened.containsKey('12_calendar')).toBe(false);
    await reopened.clear();
    expect(reopened.getKeys()).toEqual([]);
    expect(backend.data.size).toBe(0);
  });

  it('shares one instance between callers', async () => {
    installPreferencesBackend(memoryBackend({ theme: 'light' }));
    // The second call comes while the first is still loading and gets the same pending promise.
    const [a, b] = await Promise.all([openSettings(), openSettings()]);
    expect(a).toBe(b);
    expect(a.getString('theme')).toBe('light');
  });

  describe('in a browser', () => {
    beforeEach(() => localStorage.clear());

    it('keeps the entries of the Capacitor plugin, so stored sessions survive', async () => {
      // A session and a flag as the plugin wrote them, beside an entry of someone else.
      await Preferences.set({ key: 'token', value: JSON.stringify('t0k') });
      await Preferences.set({ key: 'deviceRegistered', value: 'true' });
      localStorage.setItem('unrelated', 'x');

      // Earlier tests left an in-memory backend installed; a newly evaluated module starts again
      // with the localStorage one.
      vi.resetModules();
      const fresh = await import('./preferences');
      const store = await fresh.openSettings();
      expect(store.getString('token')).toBe('t0k');
      expect(store.getBool('deviceRegistered')).toBe(true);
      expect(store.getKeys().sort()).toEqual(['deviceRegistered', 'token']);

      await store.setInt('completeAudiosCount', 3);
      await store.remove('deviceRegistered');
      expect(localStorage.getItem('CapacitorStorage.completeAudiosCount')).toBe('3');
      expect((await Preferences.get({ key: 'completeAudiosCount' })).value).toBe('3');
      expect((await Preferences.keys()).keys.sort()).toEqual(['completeAudiosCount', 'token']);

      // Only keys with the plugin's prefix are removed, so the unrelated entry stays.
      await store.clear();
      expect((await Preferences.keys()).keys).toEqual([]);
      expect(localStorage.getItem('unrelated')).toBe('x');
    });
  });
});
