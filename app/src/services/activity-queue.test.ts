/*
 * Exercises the queue of activity reports from end to end: a report is stored, sent with its key,
 * and then forgotten or kept depending on the server's answer. Each test signs a user in over
 * faked settings and HTTP, sets how the server answers, and compares the requests sent with what
 * is still pending. The first group covers single reports, order and the connection-lost screen.
 * The second switches resending on and moves fake timers or fires browser events to trigger it.
 * The queue is one shared object, so resending has to be stopped after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import type { HttpRequest } from '../platform/http';
import { NavigationStack } from '../navigation/stack';
import { installScreenFakes, json } from '../testing/screen';
import { activityQueue, PENDING_ACTIVITIES_KEY, RESEND_BACKOFF_MS } from './activity-queue';
import { connectionBack } from './connectivity';

/**
 * The const assertions keep the flags as the literals 1 and 0; without them they would widen to
 * number.
 */
const start = (session: number) => ({
  session,
  session_started: 1 as const,
  session_completed: 0 as const,
  meditated_time: 0,
});
const done = (session: number, minutes: number) => ({
  session,
  session_started: 1 as const,
  session_completed: 1 as const,
  meditated_time: minutes,
});

/**
 * Both the login flag and the user id matter: flush sends nothing without them, and a report is
 * filed under the id. Entries passed as stored are in the settings before the queue first reads
 * them.
 */
function signedIn(userId: string, stored: Record<string, string> = {}) {
  const fakes = installScreenFakes({ stored });
  Config.IS_LOGGED_IN = true;
  Config.KALUN_API_KEY = 'tok';
  Config.USER_ID = userId;
  // Read anew at each call, so a test can call it again after further sends.
  const sentReports = () =>
    fakes.sent.map((r: HttpRequest) => ({
      key: r.headers['Idempotency-Key'],
      body: fakes.bodyOf(r) as { session: number },
    }));
  return { ...fakes, sentReports };
}

describe('activityQueue', () => {
  it('sends a report with a key, and forgets it once the server confirmed it', async () => {
    const f = signedIn('7');
    f.answer(() => json(201, { consecutive_meditation_days: 2 }));
    const reply = await activityQueue.report(done(12, 10));
    expect(reply).toEqual({ ok: true, status: 201, data: { consecutive_meditation_days: 2 } });
    const [sent] = f.sentReports();
    // The length range admits a UUID with or without its hyphens.
    expect(sent.key).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(sent.body).toEqual(done(12, 10));
    expect(f.stored(PENDING_ACTIVITIES_KEY)).toBeUndefined();
  });

  it('keeps what failed and sends it first, with the same key, at the next chance', async () => {
    const f = signedIn('7');
    f.answer(() => json(503, { detail: 'mantenimiento' }));
    const refused = await activityQueue.report(done(12, 10));
    expect(refused).toMatchObject({ ok: false, status: 503 });
    expect(await activityQueue.pending()).toHaveLength(1);

    f.answer(() => json(201, { consecutive_meditation_days: 5 }));
    const reply = await activityQueue.report(start(13));
    expect(reply).toMatchObject({ ok: true, data: { consecutive_meditation_days: 5 } });
    const sent = f.sentReports();
    // Session 12 goes out twice, refused with 503 and then resent ahead of 13. The second call
    // still returns the reply to 13, since the loop runs on until it reaches the key it was called
    // for.
    expect(sent.map((s) => s.body.session)).toEqual([12, 12, 13]);
    expect(sent[1].key).toBe(sent[0].key);
    expect(sent[2].key).not.toBe(sent[0].key);
    expect(await activityQueue.pending()).toEqual([]);
  });

  // The last column is the queue's length after one attempt: a dropped report leaves 0, a kept one
  // stays for a later resend.
  it.each([
    [400, 'dropped', 0],
    [404, 'dropped', 0],
    [409, 'kept', 1],
    [429, 'kept', 1],
    [500, 'kept', 1],
  ])('a %i is %s', async (status, _, left) => {
    const f = signedIn('7');
    f.answer(() => json(status, { detail: 'no' }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await activityQueue.report(done(12, 10));
    expect(await activityQueue.pending()).toHaveLength(left);
  });

  it('resends only the signed-in user’s reports, in order, and stops at one that fails again', async () => {
    // Traced through flush: k-ana-1 is confirmed and removed, k-luis is skipped as another user's,
    // k-ana-2 gets a 500 and ends the loop, so k-ana-3 is never tried. The three left keep their
    // stored order.
    const waiting = [
      { key: 'k-ana-1', userId: '7', report: done(1, 5), queuedAt: 1 },
      { key: 'k-luis', userId: '8', report: done(2, 5), queuedAt: 2 },
      { key: 'k-ana-2', userId: '7', report: done(3, 5), queuedAt: 3 },
      { key: 'k-ana-3', userId: '7', report: done(4, 5), queuedAt: 4 },
    ];
    const f = signedIn('7', { [PENDING_ACTIVITIES_KEY]: JSON.stringify(waiting) });
    f.answer((r) =>
      r.headers['Idempotency-Key'] === 'k-ana-2'
        ? json(500, {})
        : json(201, { consecutive_meditation_days: 1 }),
    );
    await activityQueue.flush();
    expect(f.sentReports().map((s) => s.key)).toEqual(['k-ana-1', 'k-ana-2']);
    expect((await activityQueue.pending()).map((e) => e.key)).toEqual([
      'k-luis',
      'k-ana-2',
      'k-ana-3',
    ]);
  });

  it('two reports made at once reach the server one after the other, in order', async () => {
    const f = signedIn('7');
    let inFlight = 0;
    let most = 0;
    f.answer(async () => {
      most = Math.max(most, ++inFlight);
      // The pause holds the first request open long enough for a second to overlap it. If reports
      // did not take turns, the peak would reach 2.
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      return json(201, { consecutive_meditation_days: 1 });
    });
    await Promise.all([activityQueue.report(start(1)), activityQueue.report(done(1, 5))]);
    expect(most).toBe(1);
    expect(f.sentReports().map((s) => s.body)).toEqual([start(1), done(1, 5)]);
  });

  it('without a connection, starts and resends stay quiet; a finished session waits on the connection-lost page', async () => {
    const f = signedIn('7');
    const stack = new NavigationStack();
    stack.transitionMs = 0;
    stack.setResolver(() => () => null);
    stack.reset(['/', '/tabs', '/session-player']);
    f.answer(() => Promise.reject(new TypeError('Failed to fetch')));

    // The failure comes back as a reply with status -1 instead of a rejection, and the start stays
    // queued for the steps below.
    await expect(activityQueue.report(start(4))).resolves.toMatchObject({ ok: false, status: -1 });
    await activityQueue.flush();
    expect(stack.names).toEqual(['/', '/tabs', '/session-player']);

    // Not awaited here, because the promise stays open while the connection-lost page is up. The
    // waiting start goes first and with this call's loud setting, so it is the start's failure
    // that brings the page up.
    const finished = activityQueue.report(done(4, 5));
    await vi.waitFor(() => expect(stack.names.at(-1)).toBe('/internet-error'));
    // Back online: the page's retry sends the completion, after the start still waiting.
    f.answer(() => json(201, { consecutive_meditation_days: 3 }));
    // The page's first argument is its retry function; popping the page with the retry's result is
    // what lets the held report go on.
    const retry = (stack.top()!.args as [() => Promise<unknown>])[0];
    stack.pop(await retry());
    await expect(finished).resolves.toMatchObject({
      ok: true,
      data: { consecutive_meditation_days: 3 },
    });
    expect(await activityQueue.pending()).toEqual([]);
    const bodies = f.sentReports().map((s) => s.body);
    expect(bodies.at(-1)).toEqual(done(4, 5));
  });
});

describe('activityQueue while the app is open', () => {
  // Does nothing until a test switches resending on, so the clean-up can call it in any case.
  let stop = () => {};
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  /** A completion the server could not take (a dead server), and resending switched on. */
  async function failedCompletion() {
    // The backoff's timers wait unless a test moves them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = signedIn('7');
    // Resending is on before the report fails, so that this very failure starts the backoff.
    stop = activityQueue.keepResending();
    f.answer(() => json(503, { detail: 'sin base de datos' }));
    await expect(activityQueue.report(done(12, 10))).resolves.toMatchObject({ status: 503 });
    expect(await activityQueue.pending()).toHaveLength(1);
    // From here the server accepts, so whether the queue empties depends only on a resend being
    // triggered.
    f.answer(() => json(201, { consecutive_meditation_days: 1 }));
    return f;
  }

  // vi.waitFor would move the fake timers, and so the backoff: promises are let run instead.
  const settle = async () => {
    // Each await in the queue's chain needs a turn of its own; a hundred turns leave ample room
    // without moving the clock.
    for (let i = 0; i < 100; i++) await Promise.resolve();
  };

  const becomeVisible = () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each([
    ['the browser is online again', () => window.dispatchEvent(new Event('online'))],
    ['the connection-lost screen got a reply', connectionBack],
    ['the app is back in the foreground', becomeVisible],
  ])('resends what waits as soon as %s, with its key', async (_, reconnect) => {
    const f = await failedCompletion();
    reconnect();
    await settle();
    expect(await activityQueue.pending()).toEqual([]);
    const [first, resent] = f.sentReports();
    expect(f.sentReports()).toHaveLength(2);
    // Key and body are both unchanged, which is what makes the resend harmless if the first one
    // did get through.
    expect(resent).toEqual(first);
  });

  it('resends on a growing backoff until the server takes it, then stops', async () => {
    const f = await failedCompletion();
    f.answer(() => Promise.reject(new TypeError('Failed to fetch')));
    const sends = () => f.sentReports().length;
    // Starts at 1 for the refused completion. Each round shows no send one millisecond early and
    // exactly one on time, so three failed rounds bring it to 4; the fourth wait adds the
    // successful send, the fifth, and ten more minutes add none.
    let expected = 1;
    for (const wait of RESEND_BACKOFF_MS.slice(0, 3)) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sends()).toBe(expected);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(sends()).toBe(++expected);
    }
    f.answer(() => json(201, { consecutive_meditation_days: 1 }));
    await vi.advanceTimersByTimeAsync(RESEND_BACKOFF_MS[3]);
    await settle();
    expect(await activityQueue.pending()).toEqual([]);
    expect(new Set(f.sentReports().map((r) => r.key)).size).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sends()).toBe(expected + 1);
  });

  it('leaves what waits alone once stopped', async () => {
    const f = await failedCompletion();
    // The clean-up calls this again afterwards, so stopping twice has to be harmless. Neither the
    // two signals nor the pending backoff may send anything now, yet the report itself stays
    // stored.
    stop();
    window.dispatchEvent(new Event('online'));
    connectionBack();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(f.sentReports()).toHaveLength(1);
    expect(await activityQueue.pending()).toHaveLength(1);
  });
});
