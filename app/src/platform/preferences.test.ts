import { describe, expect, it } from 'vitest';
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
    await expect(store.setInt('completeAudiosCount', 1.5)).rejects.toThrow();

    installPreferencesBackend(backend);
    const reopened = await openSettings();
    expect(reopened).not.toBe(store);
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
    const [a, b] = await Promise.all([openSettings(), openSettings()]);
    expect(a).toBe(b);
    expect(a.getString('theme')).toBe('light');
  });
});
