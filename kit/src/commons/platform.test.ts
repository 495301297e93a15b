/*
 * Feeds callPlatform one call that throws and one that returns a rejected promise, and expects the
 * error at the installed report either way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callPlatform, setKitPlatform } from './platform';

describe('a platform call of the kit', () => {
  // Settings are merged, so only an explicit undefined removes the mock.
  afterEach(() => setKitPlatform({ report: undefined }));

  it.each([
    [
      'throws',
      (error: Error) => () => {
        throw error;
      },
    ],
    ['rejects', (error: Error) => () => Promise.reject(error)],
  ])('that %s goes to the app’s reports, never to the screen', async (_, call) => {
    const report = vi.fn();
    setKitPlatform({ report });
    const error = new Error('wake lock refused');
    expect(() => callPlatform(call(error))).not.toThrow();
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(error));
  });
});
