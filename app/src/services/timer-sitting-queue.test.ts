/*
 * Runs the timer sitting queue against a fake server and settings store, without drawing a screen.
 * Each case sets the server's answer, records a sitting, and then looks at what was posted and
 * what is still pending, since a sitting is stored before it is sent and leaves the store only
 * when the server settles it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import type { HttpRequest } from '../platform/http';
import { installScreenFakes, json } from '../testing/screen';
import { connectionBack } from './connectivity';
import { invalidate } from './query';
import { PENDING_TIMER_SITTINGS_KEY, timerSittingQueue } from './timer-sitting-queue';

function signedIn(userId: string) {
  const fakes = installScreenFakes();
  Config.IS_LOGGED_IN = true;
  Config.KALUN_API_KEY = 'tok';
  Config.USER_ID = userId;
  // Filters by address at each call, so other requests are not counted and later sends show up.
  const sentSittings = () =>
    fakes.sent
      .filter((r: HttpRequest) => r.url.endsWith('/api/v2/user/timer-sittings'))
      .map((r) => ({ key: r.headers['Idempotency-Key'], body: fakes.bodyOf(r), method: r.method }));
  return { ...fakes, sentSittings };
}

describe('timerSittingQueue', () => {
  it('posts a sitting with a key, settles with the streak, and refreshes the profile', async () => {
    const refreshed = vi.spyOn(invalidate, 'afterActivity');
    const f = signedIn('7');
    f.answer(() => json(201, { consecutive_meditation_days: 3 }));
    const reply = await timerSittingQueue.record({ minutes: 20, completed: 1 });
    expect(reply).toEqual({ ok: true, status: 201, data: { consecutive_meditation_days: 3 } });
    const [sent] = f.sentSittings();
    expect(sent).toMatchObject({ method: 'POST', body: { minutes: 20, completed: 1 } });
    expect(sent.key).toMatch(/^[0-9a-f-]{32,36}$/);
    // An emptied queue removes its key instead of storing an empty list.
    expect(f.stored(PENDING_TIMER_SITTINGS_KEY)).toBeUndefined();
    expect(refreshed).toHaveBeenCalled();
  });

  it('keeps a sitting made offline and sends it, with the same key, when the connection is back', async () => {
    const f = signedIn('7');
    f.answer(() => ({ status: -1, bytes: new Uint8Array() }));
    // Has to be running before `connectionBack`, which is what triggers the resend here.
    const stop = timerSittingQueue.keepResending();
    try {
      const reply = await timerSittingQueue.record({ minutes: 5, completed: 0 });
      expect(reply.ok).toBe(false);
      expect(await timerSittingQueue.pending()).toHaveLength(1);

      f.answer(() => json(201, { consecutive_meditation_days: 1 }));
      connectionBack();
      await vi.waitFor(async () => expect(await timerSittingQueue.pending()).toEqual([]));
      const sent = f.sentSittings();
      expect(sent.map((s) => s.body)).toEqual([
        { minutes: 5, completed: 0 },
        { minutes: 5, completed: 0 },
      ]);
      expect(sent[1].key).toBe(sent[0].key);
    } finally {
      // Stops even when an expectation fails, so the resending does not carry over into later
      // tests.
      stop();
    }
  });

  // 400 and 422 are final, so the sitting is dropped although it was not saved; 409 and 500 leave
  // it waiting for another try.
  it.each([
    [400, 0],
    [422, 0],
    [409, 1],
    [500, 1],
  ])('after a %i keeps %i sitting(s) waiting', async (status, left) => {
    const f = signedIn('7');
    f.answer(() => json(status, { detail: 'no' }));
    await timerSittingQueue.record({ minutes: 5, completed: 1 });
    expect(await timerSittingQueue.pending()).toHaveLength(left);
  });

  // Just below the minimum of 1, just above the maximum of 1440, and not a whole number: each
  // fails `isValidSitting` before anything is queued.
  it.each([
    { minutes: 0, completed: 1 as const },
    { minutes: 1441, completed: 1 as const },
    { minutes: 2.5, completed: 0 as const },
  ])('sends nothing for %j', async (sitting) => {
    const f = signedIn('7');
    const reply = await timerSittingQueue.record(sitting);
    expect(reply.ok).toBe(false);
    expect(f.sentSittings()).toEqual([]);
    expect(await timerSittingQueue.pending()).toEqual([]);
  });

  it("sends only the signed-in person's sittings", async () => {
    const f = signedIn('7');
    f.answer(() => json(503, {}));
    await timerSittingQueue.record({ minutes: 5, completed: 1 });
    Config.USER_ID = '8';
    f.answer(() => json(201, { consecutive_meditation_days: 1 }));
    await timerSittingQueue.flush();
    // The one request is user 7's own attempt, answered 503. The flush for user 8 skips that
    // entry, which would otherwise have got its 201 and left the queue.
    expect(f.sentSittings()).toHaveLength(1);
    expect(await timerSittingQueue.pending()).toHaveLength(1);
  });
});
