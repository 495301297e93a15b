import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { PageCarousel, useAutoAdvance } from './pageCarousel';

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
    act(() => vi.advanceTimersByTime(5000));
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
    expect(getAllByRole('group', { hidden: true })).toHaveLength(3);
    expect(getByTestId('dots')).toHaveTextContent('0/3');
  });
});
