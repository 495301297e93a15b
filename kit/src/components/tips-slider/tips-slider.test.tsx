/*
 * Runs the whole slider, with its real carousel and bars, on fake time and checks when the tips
 * move, pause and end. Each test mounts it through `open`, drives it with clicks or pointer
 * events, lets time pass with `wait`, then reads the active bar or the `onFinish` and `onSkip`
 * spies. The suites that use `wait` install fake timers before mounting, because the countdowns
 * start on mount. A last group renders single tips without the slider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMotionSetting } from '../../commons/motion.fixture';
import { layOutCarousels } from '../ui/carousel-layout.fixture';
import { LONG_PRESS_MS } from '../ui/pageCarousel';
import { TipsSlider, type TipRecord } from './index';
import { TipContent } from './tip-content';
import { loadCarouselEngine } from '../ui/carousel-engine';

const tips = (n: number): TipRecord[] =>
  Array.from({ length: n }, (_, i) => ({ text: `Consejo ${i + 1}` }));
/**
 * `act` flushes the state changes the timers cause, so the next assertion sees the redrawn bars.
 * The fake clock moves `Date.now()` as well, which the slider reads to work out how long a tip had
 * been shown before a hold.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// The app fetches the engine after the first paint; these are about its motion.
beforeAll(async () => {
  await loadCarouselEngine();
});

let restoreLayout: () => void;
beforeEach(() => {
  restoreLayout = layOutCarousels();
});
afterEach(() => restoreLayout());

function open(count: number) {
  const onFinish = vi.fn();
  const onSkip = vi.fn();
  const view = render(
    <TipsSlider
      tips={tips(count)}
      tipsCount={count}
      gradients={['#6D25B6', '#250B39']}
      sessionName="Respira"
      onFinish={onFinish}
      onSkip={onSkip}
    />,
  );
  // These selectors match only while the test set-up leaves CSS module class names as written.
  const viewport = view.container.querySelector('.viewport') as HTMLElement;
  const slider = view.container.querySelector('.slider') as HTMLElement;
  /** The bar that is filling, from 0. */
  const activeBar = () =>
    [...view.container.querySelectorAll('.fill')].findIndex(
      (f) => f.getAttribute('data-state') === 'active',
    );
  // `holdMs` counts from the pointer going down, so it includes the time the press needs to become
  // a hold: a 2 s hold takes `LONG_PRESS_MS + 2000`.
  const longPress = (holdMs: number) => {
    fireEvent.pointerDown(viewport);
    wait(holdMs);
    fireEvent.pointerUp(viewport);
  };
  return { ...view, onFinish, onSkip, viewport, slider, activeBar, longPress };
}

describe('TipsSlider timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('one tip: the tips end 5 s after they appeared', () => {
    // With a single tip no page change is needed to start the countdown: the slider's mount effect
    // starts it.
    const { onFinish } = open(1);
    wait(4999);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('three tips: 5 s each plus the two 800 ms moves, the bars following', () => {
    // The carousel reports a page once it has settled, so the last tip's 5 s start at 11,600 ms
    // and the tips end at 16,600 ms.
    const { onFinish, activeBar } = open(3);
    expect(activeBar()).toBe(0);
    wait(5000 + 800);
    expect(activeBar()).toBe(1);
    wait(5000 + 800);
    expect(activeBar()).toBe(2);
    wait(4999);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The slider stays mounted because `onFinish` is only a spy; the long wait shows that nothing
    // arms the countdown again.
    wait(60_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('with less motion asked for, each tip takes over at once instead of sliding in', () => {
    // Installed before mounting, so the first render already sees the setting. Without the two
    // moves the end comes at 15,000 ms. The global is put back in `finally` because restoring
    // mocks does not undo a stubbed global, and a failed assertion would otherwise leave it to
    // later tests.
    fakeMotionSetting(true);
    try {
      const { onFinish, activeBar } = open(3);
      wait(5000);
      expect(activeBar()).toBe(1);
      wait(5000);
      expect(activeBar()).toBe(2);
      wait(5000);
      expect(onFinish).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a 2 s hold on the last tip, 1 s after it appeared, ends the tips 4 s after it', () => {
    const { onFinish, longPress } = open(1);
    // The press turns into a hold after LONG_PRESS_MS: it begins so that the hold
    // starts 1 s after the tip appeared.
    wait(1000 - LONG_PRESS_MS);
    longPress(LONG_PRESS_MS + 2000);
    // The hold began with 1000 ms shown, so the release armed 5000 − 1000 = 4000 ms; the 2000 ms
    // held count for nothing.
    wait(3999);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a second hold of the same tip pauses only what was left', () => {
    const { onFinish, longPress } = open(1);
    wait(1000 - LONG_PRESS_MS);
    longPress(LONG_PRESS_MS + 2000);
    // 1 s of the 4 s left runs, then a press that holds 0.5 s later, for 3 s.
    wait(1000);
    longPress(LONG_PRESS_MS + 3000);
    // The countdown armed at the first release had 4000 ms to run, and more than that has passed
    // since. It would have fired by now had the second hold not cancelled it.
    expect(onFinish).not.toHaveBeenCalled();
    // Shown 1 + 1 + 0.5 s so far: 2.5 s are left.
    wait(2499);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a hold on the last tip stops its bar, and the release lets it go on', () => {
    const { onFinish, container } = open(1);
    // One reference serves the whole test: pausing only changes the style of this element. The
    // bar's key changes with the active index, not with a hold, so the fill keeps its progress.
    const fill = container.querySelector('.fill') as HTMLElement;
    fireEvent.pointerDown(container.querySelector('.viewport') as HTMLElement);
    wait(LONG_PRESS_MS);
    expect(fill.style.animationPlayState).toBe('paused');
    fireEvent.pointerUp(container.querySelector('.viewport') as HTMLElement);
    expect(fill.style.animationPlayState).toBe('running');
    // The release follows the start of the hold with no time between, so only the `LONG_PRESS_MS`
    // already shown comes off the 5 s.
    wait(5000 - LONG_PRESS_MS - 1);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('"Saltar" skips at once and the tips never finish afterwards', () => {
    const { onFinish, onSkip } = open(2);
    wait(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Saltar' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    // Long enough for both tips to have run out. Skipping leaves `advancing` false, so a page
    // change reported later is ignored and cannot start the last tip's countdown.
    wait(60_000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});

describe('TipsSlider taps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A 375-wide screen: the left quarter ends at 93.75.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 375, height: 812 }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('the right of the screen goes forward, the left quarter back, and not before the first', () => {
    const { slider, activeBar } = open(3);
    // At the first tip `back` has no page to go to, so this click does nothing. The next two fall
    // on either side of 93.75: 100 goes forward, 90 goes back.
    fireEvent.click(slider, { clientX: 50 });
    wait(800);
    expect(activeBar()).toBe(0);
    fireEvent.click(slider, { clientX: 100 });
    // The bar follows the reported page, not the click, so the 800 ms move must finish before it
    // changes.
    wait(800);
    expect(activeBar()).toBe(1);
    fireEvent.click(slider, { clientX: 90 });
    wait(800);
    expect(activeBar()).toBe(0);
  });

  it('forward on the last tip ends the tips at once, and only once', () => {
    const { onFinish } = open(2);
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    wait(800);
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Settling on the second tip had started its 5 s countdown. `forward` cancels it before
    // finishing; otherwise it would call `onFinish` again during this wait.
    wait(60_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('the first tip shows the session name in place of the back arrow', () => {
    open(2);
    expect(screen.getByText('Respira')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Anterior' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Siguiente' }));
    wait(800);
    expect(screen.queryByText('Respira')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Anterior' }));
    wait(800);
    expect(screen.getByText('Respira')).toBeInTheDocument();
  });

  it('a long press is not a tap', () => {
    const { viewport, activeBar, longPress } = open(3);
    longPress(LONG_PRESS_MS + 100);
    // `fireEvent.pointerUp` does not produce a click, so the one a browser sends after a release
    // is fired by hand. At 300 it would go forward if the carousel let it through to the slider.
    fireEvent.click(viewport, { clientX: 300 });
    wait(800);
    expect(activeBar()).toBe(0);
  });
});

describe('TipContent', () => {
  // The last two columns say whether a picture and a video are expected.
  it.each([
    ['text only', { text: 'Respira', imageUrl: '' }, false, false],
    ['with a picture', { text: 'Respira', imageUrl: 'https://cdn.example/a.png' }, true, false],
    [
      'with a video',
      { text: 'Respira', videoUrl: 'https://cdn.example/a.mp4', videoThumbnailUrl: '' },
      false,
      true,
    ],
  ])('%s', (_label, tip, picture, video) => {
    const { container } = render(<TipContent tip={tip} />);
    expect(screen.getByText('Respira')).toBeInTheDocument();
    expect(container.querySelector('img[src="https://cdn.example/a.png"]') !== null).toBe(picture);
    // The video is recognised by the accessible name of its play button, so a change to that label
    // breaks this check.
    expect(screen.queryByRole('button', { name: 'Reproducir video' }) !== null).toBe(video);
  });
});
