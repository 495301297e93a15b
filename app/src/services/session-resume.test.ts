/*
 * Checks that the place of a playing session is written to the settings store, read back and
 * removed, and that a failing write reaches the error reporter. Each test installs its own
 * in-memory or failing backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPreferencesBackend, memoryBackend } from '../platform/preferences';
import { reportError } from './sentry';
import {
  forgetSessionInProgress,
  rememberSessionInProgress,
  SESSION_IN_PROGRESS_KEY,
  sessionInProgress,
} from './session-resume';

// Replaces the real reporter, so nothing is sent and its calls can be counted.
vi.mock('./sentry', () => ({ reportError: vi.fn(async () => undefined) }));

const place = { id: 7, voiceId: 'v1', duration: '10', positionMs: 61_000 };

describe('the session in progress', () => {
  afterEach(() => {
    // Stored values and recorded calls must not leak into the next case, since both tests check
    // the reporter's calls.
    installPreferencesBackend(memoryBackend());
    vi.mocked(reportError).mockClear();
  });

  it('is kept and forgotten in the settings store', async () => {
    const backend = memoryBackend();
    installPreferencesBackend(backend);
    // A sound's place says so, for its player's sleep timer.
    for (const kept of [place, { ...place, sound: true }]) {
      rememberSessionInProgress(kept);
      // The write returns no promise to wait for, so the result is polled until it appears.
      await expect.poll(() => sessionInProgress()).toEqual(kept);
      forgetSessionInProgress();
      // Looks at the backend itself, because `sessionInProgress` also gives null for a value it
      // cannot read.
      await expect.poll(() => backend.data.has(SESSION_IN_PROGRESS_KEY)).toBe(false);
    }
    expect(reportError).not.toHaveBeenCalled();
  });

  // Nobody sees these writes fail: a reload would just open the app as usual.
  it.each([
    ['kept', () => rememberSessionInProgress(place)],
    ['forgotten', () => forgetSessionInProgress()],
  ])('that cannot be %s is reported, not dropped', async (_, write) => {
    const full = new Error('QuotaExceededError');
    installPreferencesBackend({
      ...memoryBackend(),
      set: () => Promise.reject(full),
      remove: () => Promise.reject(full),
    });
    write();
    // Exactly one call, with the store's own error as its only argument.
    await expect.poll(() => vi.mocked(reportError).mock.calls).toEqual([[full]]);
  });
});
