/*
 * Checks that the browser wake lock is released exactly once, whether it was granted before or
 * after the wish to stay awake ended. The fake holds each request open until grant is called,
 * which lets a test choose that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultWakeLock } from './wake-lock';

/** A screen wake lock whose requests resolve when the test says so. */
function fakeWakeLock() {
  const pending: Array<() => void> = [];
  const released = vi.fn();
  const request = vi.fn(
    () =>
      new Promise<WakeLockSentinel>((resolve) => {
        pending.push(() =>
          resolve({
            release: async () => released(),
            addEventListener: () => {},
          } as unknown as WakeLockSentinel),
        );
      }),
  );
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, released, grant: () => pending.shift()?.() };
}

describe('defaultWakeLock in a browser', () => {
  afterEach(async () => {
    // The wanted flag and held lock live in the module, so they are reset between tests.
    await defaultWakeLock.allowSleep();
    Reflect.deleteProperty(navigator, 'wakeLock');
  });

  it('holds the lock while wanted and gives it back afterwards', async () => {
    const lock = fakeWakeLock();
    const keeping = defaultWakeLock.keepAwake();
    // keepAwake runs synchronously up to the request, so a resolver is already waiting here.
    lock.grant();
    await keeping;
    expect(lock.released).not.toHaveBeenCalled();
    await defaultWakeLock.allowSleep();
    expect(lock.released).toHaveBeenCalledTimes(1);
  });

  it('gives back a lock granted only after the screen that asked for it has gone', async () => {
    const lock = fakeWakeLock();
    const keeping = defaultWakeLock.keepAwake();
    // Nothing is held yet; this only clears the flag that the late grant checks.
    await defaultWakeLock.allowSleep();
    lock.grant();
    await keeping;
    expect(lock.released).toHaveBeenCalledTimes(1);
  });
});
