/*
 * Drives `AudioQuiet` with hand-made channel messages and a fake clock, covering its two kinds of
 * waiting: for silence, which rejects at its limit, and for a number of answers, which resolves at
 * its cap. `watch` records how a promise ended without awaiting it, so a test can also assert that
 * one is still pending; `flush` must run first, as promise callbacks come later than the message
 * that settles them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioQuiet } from './audio-quiet';

const state = (page: string, busy: boolean) => ({ type: 'audio-state' as const, page, busy });

/** Whether the promise has settled, and how. */
function watch(promise: Promise<void>) {
  const seen = { settled: false, failed: false };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  promise.then(
    () => void (seen.settled = true),
    () => void Object.assign(seen, { settled: true, failed: true }),
  );
  return seen;
}

/**
 * Moves the clock by nothing, yet lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('AudioQuiet', () => {
  afterEach(() => vi.useRealTimers());

  it('waits while any page has a sound going, and goes on once the last one stops', async () => {
    vi.useFakeTimers();
    const quiet = new AudioQuiet(60_000);
    await expect(quiet.quiet()).resolves.toBeUndefined();
    quiet.hear(state('a', true));
    quiet.hear(state('b', true));
    const waiting = watch(quiet.quiet());
    quiet.hear(state('a', false));
    // Not a message of the channel: ignored.
    quiet.hear({ type: 'audio-ask' });
    quiet.hear(null);
    await flush();
    expect(waiting.settled).toBe(false);
    quiet.hear(state('b', false));
    await flush();
    expect(waiting).toEqual({ settled: true, failed: false });
  });

  it('gives up a wait that outlasts its limit, and waits afresh the next time', async () => {
    vi.useFakeTimers();
    const quiet = new AudioQuiet(1000);
    quiet.hear(state('a', true));
    const first = watch(quiet.quiet());
    await vi.advanceTimersByTimeAsync(999);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ settled: true, failed: true });
    // Giving up drops the waiter but not the page: 'a' still counts as busy, so this call waits
    // with a new limit of its own.
    const second = watch(quiet.quiet());
    quiet.hear(state('a', false));
    await flush();
    expect(second).toEqual({ settled: true, failed: false });
  });

  it('waits for as many answers as pages are open, or until the cap', async () => {
    vi.useFakeTimers();
    const quiet = new AudioQuiet(60_000);
    const two = watch(quiet.answers(2, 1000));
    quiet.hear(state('a', false));
    // The same page again: answers are counted by page, so this is still one of two.
    quiet.hear(state('a', true));
    await flush();
    expect(two.settled).toBe(false);
    quiet.hear(state('b', false));
    await flush();
    expect(two.settled).toBe(true);
    // Enough answers do not mean silence: the last word from 'a' was busy.
    expect(quiet.isQuiet).toBe(false);

    // Each question starts the count at zero, so the earlier answers of 'a' and 'b' do not satisfy
    // this one.
    const silent = watch(quiet.answers(1, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(silent).toEqual({ settled: true, failed: false });
    await expect(quiet.answers(0, 1000)).resolves.toBeUndefined();
  });
});
