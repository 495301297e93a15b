/*
 * Runs the offline page on a real navigation stack under fake timers, so its 5-second ticks happen
 * only when a test advances the clock. The retry handed to the page stays unresolved until the
 * test answers it, which makes the state during a retry observable. The outcome is read in two
 * places: the names on the stack, and the promise of the push, which settles with the reply the
 * page pops.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../navigation';
import { NavigationStack } from '../navigation/stack';
import type { ReplyMap } from '../services/fetch';
import { InternetError } from './internet-error';

describe('InternetError', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.useRealTimers());

  /** Opens the page with a retry whose replies the test hands out one by one. */
  function open() {
    // Resolvers queue in call order and `answer` releases the oldest, so it needs a retry already
    // in flight. Its async act lets the page react to the reply before the next assertion.
    const pending: ((r: ReplyMap) => void)[] = [];
    const retry = vi.fn(() => new Promise<ReplyMap>((resolve) => pending.push(resolve)));
    const stack = new NavigationStack();
    stack.transitionMs = 0;
    stack.setResolver((name) => (name === '/internet-error' ? InternetError : () => <p>home</p>));
    stack.reset(['/tabs']);
    render(<NavigatorHost stack={stack} />);
    let closed!: Promise<ReplyMap | undefined>;
    act(() => {
      closed = stack.push('/internet-error', [retry]);
    });
    return { stack, retry, closed, answer: (r: ReplyMap) => act(async () => pending.shift()!(r)) };
  }

  it('retries every 5 seconds, one retry at a time, and closes with the first reply', async () => {
    const { stack, retry, closed, answer } = open();
    expect(screen.getByText('¡Ups!')).toBeInTheDocument();
    expect(screen.getByText('Comprueba tu Internet o prueba más tarde')).toBeInTheDocument();

    // 4,999 ms and then 1 ms pin the first retry to the 5,000 ms tick, with none on mounting.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(retry).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(retry).toHaveBeenCalledTimes(1);

    // A tap and a tick while that retry is in flight start nothing new.
    act(() => screen.getByText('Intentar de nuevo').click());
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(retry).toHaveBeenCalledTimes(1);

    await answer({ statusCode: -1 });
    expect(stack.names).toEqual(['/tabs', '/internet-error']);
    // A server that answers it cannot serve yet (503) is waited out the same way.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await answer({ statusCode: 503, body: { detail: 'Sin base de datos' } });
    expect(stack.names).toEqual(['/tabs', '/internet-error']);
    act(() => screen.getByText('Intentar de nuevo').click());
    // Three calls: the tick at 5 s, the tick at 15 s and this tap. The tick at 10 s fell within
    // the first retry and was dropped.
    expect(retry).toHaveBeenCalledTimes(3);

    // An error reply still proves that the server answers, so the page closes and hands the 500 to
    // whoever pushed it.
    await answer({ statusCode: 500, body: { detail: 'Error' } });
    await expect(closed).resolves.toEqual({ statusCode: 500, body: { detail: 'Error' } });
    expect(stack.names).toEqual(['/tabs']);

    // The timer went with the page.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(retry).toHaveBeenCalledTimes(3);
  });

  it('cannot be left with the system back', () => {
    const { stack } = open();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(stack.names).toEqual(['/tabs', '/internet-error']);
  });
});
