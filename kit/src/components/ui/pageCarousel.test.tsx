/*
 * Exercises the automatic advance on a fake clock, through a component that renders nothing and
 * keeps the page index in state, then the carousel itself. The carousel is first only rendered, to
 * check its markup, and later given a phone's geometry so that the real engine can load and move
 * it. That last test runs on real time and polls, because the engine arrives through a dynamic
 * import after paint and idle waits.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef, useState } from 'react';
import { layOutCarousels } from './carousel-layout.fixture';
import { PageCarousel, useAutoAdvance, type PageCarouselHandle } from './pageCarousel';

type Api = ReturnType<typeof useAutoAdvance>;

function Harness({
  count,
  onAdvance,
  expose,
}: {
  count: number;
  onAdvance: (i: number) => void;
  expose: (api: Api) => void;
}) {
  const [index, setIndex] = useState(0);
  const api = useAutoAdvance({
    index,
    count,
    intervalMs: 5000,
    // Feeding the page back as `index` is what restarts the count: the hook calls `show` only when
    // `index` changes, so without it there would be one advance and no more.
    advance: (next) => {
      onAdvance(next);
      setIndex(next);
    },
  });
  expose(api);
  return null;
}

describe('useAutoAdvance', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('advances every interval and stops at the last page', () => {
    const advanced = vi.fn();
    render(<Harness count={3} onAdvance={advanced} expose={() => {}} />);
    act(() => vi.advanceTimersByTime(4999));
    expect(advanced).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // Each interval needs its own `act`: the next timeout is set by an effect that runs when `act`
    // flushes the new index, so a single jump of 10000 ms would advance once.
    act(() => vi.advanceTimersByTime(5000));
    // On index 2 of 3 pages, 2 + 1 >= 3, so no timeout is set however long the wait.
    act(() => vi.advanceTimersByTime(20000));
    expect(advanced.mock.calls).toEqual([[1], [2]]);
  });

  it('a hold keeps the time already shown and resumes with what was left', () => {
    const advanced = vi.fn();
    let api!: Api;
    render(<Harness count={2} onAdvance={advanced} expose={(a) => (api = a)} />);
    act(() => vi.advanceTimersByTime(1000));
    act(() => api.hold());
    act(() => vi.advanceTimersByTime(10000));
    expect(advanced).not.toHaveBeenCalled();
    act(() => api.release());
    // 1000 ms were shown before the hold, so 5000 - 1000 = 4000 remain: nothing at 3999, the
    // advance one later.
    act(() => vi.advanceTimersByTime(3999));
    expect(advanced).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(advanced).toHaveBeenCalledWith(1);
  });
});

describe('PageCarousel', () => {
  it('draws every page and the indicator for the page on show', () => {
    const { getAllByRole, getByTestId } = render(
      <PageCarousel
        pages={['uno', 'dos', 'tres'].map((t) => (
          <p key={t}>{t}</p>
        ))}
        renderIndicator={(i, n) => <span data-testid="dots">{`${i}/${n}`}</span>}
      />,
    );
    // Pages not on show carry `aria-hidden`, which role queries skip unless `hidden` is set.
    expect(getAllByRole('group', { hidden: true })).toHaveLength(3);
    expect(getByTestId('dots')).toHaveTextContent('0/3');
  });
});

describe('PageCarousel before its engine has loaded', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = layOutCarousels(375);
    // A module graph of its own, in which no carousel has fetched the engine yet.
    vi.resetModules();
  });
  afterEach(() => restore());

  it(
    'draws the first page standing still, then moves once the engine is there',
    { timeout: 10_000 },
    async () => {
      const fresh = await import('./pageCarousel');
      const ref = createRef<PageCarouselHandle>();
      const changes: number[] = [];
      const { container, getAllByRole } = render(
        <fresh.PageCarousel
          ref={ref}
          pages={['uno', 'dos', 'tres']}
          onPageChanged={(i) => changes.push(i)}
        />,
      );
      const slides = getAllByRole('group', { hidden: true });
      const onShow = () => slides.map((s) => !s.hasAttribute('aria-hidden'));
      const track = container.querySelector('.container') as HTMLElement;
      expect(onShow()).toEqual([true, false, false]);
      expect(track.style.transform).toBe('');
      // Asked to move before the engine exists (an advance due early): it stays, and
      // goes there once the engine is in place.
      act(() => ref.current!.goTo(2));
      expect(onShow()).toEqual([true, false, false]);
      expect(changes).toEqual([]);

      await vi.waitFor(() => expect(track.style.transform).toMatch(/translate3d/), 4000);
      // Only the destination is reported: page 0 was the starting page, and page 1 is passed
      // without being selected.
      await vi.waitFor(() => expect(changes).toEqual([2]), 4000);
      // The page's change is told before the slides are drawn again.
      await vi.waitFor(() => expect(onShow()).toEqual([false, false, true]), 4000);
    },
  );
});
