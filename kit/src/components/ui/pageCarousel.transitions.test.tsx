/*
 * Tests how page changes made by code move, when they are reported, and how presses interrupt
 * them. The engine is loaded once beforehand, then each test sets up the carousel layout and a
 * fake clock before it renders. Position is read from the container's inline transform, and
 * arrivals are collected from `onPageChanged`.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { layOutCarousels } from './carousel-layout.fixture';
import { fastOutSlowIn } from './curves';
import { LONG_PRESS_MS, PageCarousel, type PageCarouselHandle } from './pageCarousel';
import { loadCarouselEngine } from './carousel-engine';

/**
 * Wrapped in `act` so that state set by timers is applied before the next expectation.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Horizontal shift in pixels, negative towards later pages; 0 when there is no translation yet.
 */
const offset = (container: HTMLElement) => {
  const m = /translate3d\((-?[\d.]+)px/.exec(
    (container.querySelector('.container') as HTMLElement).style.transform,
  );
  return m ? Number(m[1]) : 0;
};

// The app fetches the engine after the first paint; these are about its motion.
beforeAll(async () => {
  await loadCarouselEngine();
});

describe('PageCarousel page changes made by code', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = layOutCarousels(375);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    restore();
  });

  // `extra` is spread last, so a test can override any of the defaults.
  function carousel(extra: Partial<Parameters<typeof PageCarousel>[0]> = {}) {
    const ref = createRef<PageCarouselHandle>();
    const changes: number[] = [];
    const view = render(
      <PageCarousel
        ref={ref}
        pages={['a', 'b', 'c']}
        transitionMs={800}
        transitionCurve={fastOutSlowIn}
        reportWhenSettled
        onPageChanged={(i) => changes.push(i)}
        {...extra}
      />,
    );
    return { ...view, ref, changes };
  }

  it('take exactly the transition time, fast at first, and report the page on arrival', () => {
    const { container, ref, changes } = carousel();
    act(() => ref.current!.goTo(1));
    // Half the time gives about 0.7756 on the curve, so roughly -291 px of the -375 px, beyond the
    // limit of -281.25 px.
    wait(400);
    // Past three quarters of the way at half the time.
    expect(offset(container)).toBeLessThan(-0.75 * 375);
    expect(changes).toEqual([]);
    wait(399);
    expect(offset(container)).toBeGreaterThan(-375);
    expect(changes).toEqual([]);
    // At 800 ms the closing timer adds whatever distance is left and reports the page, which makes
    // the position exact.
    wait(1);
    expect(offset(container)).toBe(-375);
    expect(changes).toEqual([1]);
  });

  it('count the automatic advance from the arrival, never past the last page', () => {
    const { changes } = carousel({ autoplayMs: 5000 });
    // The interval runs out at 5000 ms and the slide arrives at 5800 ms, where the next count
    // begins.
    wait(5000 + 800);
    expect(changes).toEqual([1]);
    wait(4999);
    expect(changes).toEqual([1]);
    // The last millisecond of the interval, the slide to page 2, and then a minute in which
    // nothing may follow.
    wait(1 + 800 + 60_000);
    expect(changes).toEqual([1, 2]);
  });

  it('a finger on the carousel takes over from a running change', () => {
    const { container, ref, changes } = carousel();
    act(() => ref.current!.goTo(2));
    wait(200);
    const where = offset(container);
    fireEvent.mouseDown(container.querySelector('.viewport') as HTMLElement, { button: 0 });
    // Together with the 200 ms before, this passes the end of the transition: a closing timer
    // still alive would have moved the container to page 2 and reported it.
    wait(800);
    expect(offset(container)).toBe(where);
    expect(changes).toEqual([]);
  });

  it('a tap after a long press still reaches the page unless asked otherwise', () => {
    for (const [longPressCancelsTap, taps] of [
      [false, 1],
      [true, 0],
    ] as const) {
      const onClick = vi.fn();
      const { container, unmount } = render(
        <PageCarousel
          pages={[<button key="a" onClick={onClick} />]}
          longPressCancelsTap={longPressCancelsTap}
        />,
      );
      const page = container.querySelector('button') as HTMLElement;
      fireEvent.pointerDown(page);
      // Just long enough for the press timer to fire, which turns the press into a hold.
      wait(LONG_PRESS_MS);
      fireEvent.pointerUp(page);
      // The click is fired by hand after the release, the order a browser uses. The release
      // decides whether the carousel stops that click in the capture phase, before it reaches the
      // button.
      fireEvent.click(page);
      expect(onClick).toHaveBeenCalledTimes(taps);
      unmount();
    }
  });
});
