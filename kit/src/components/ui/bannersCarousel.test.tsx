/*
 * Checks the banner carousel's automatic advance, holds, taps and dots against exact times on a
 * fake clock. Each test renders the carousel, moves the clock with `wait`, and reads the page on
 * show from the index of the marked dot, which is -1 when no dot is marked. The engine is loaded
 * once before all tests, while the carousel layout is set up and restored around each one.
 * Expected times add the 6000 ms rest to the 800 ms move, because the dot changes only when the
 * move has ended.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMotionSetting } from '../../commons/motion.fixture';
import { BannersCarousel, type BannerRecord } from './bannersCarousel';
import { layOutCarousels } from './carousel-layout.fixture';
import { LONG_PRESS_MS } from './pageCarousel';
import { loadCarouselEngine } from './carousel-engine';

/**
 * `extra` is spread last, so a test can override any default. The description also ends up as the
 * button's accessible name and visible text, which is how tests find a banner, so it should differ
 * within a list.
 */
const banner = (description: string, extra: Partial<BannerRecord> = {}): BannerRecord => ({
  type: 'session',
  id: 1,
  background_url: `https://cdn.example/${description}.jpg`,
  description,
  ...extra,
});
const three = [banner('uno'), banner('dos'), banner('tres')];

/** The banner the dots mark as on show. */
const dotOnShow = (container: HTMLElement) =>
  [...container.querySelectorAll('.dot')].findIndex((d) => d.hasAttribute('data-active'));
/**
 * Timers that fire here set React state, so the clock moves inside `act` and the DOM is up to date
 * on return. It needs fake timers to be on.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const viewport = (container: HTMLElement) => container.querySelector('.viewport') as HTMLElement;

// The app fetches the engine after the first paint; these are about its motion.
beforeAll(async () => {
  await loadCarouselEngine();
});

let restoreLayout: () => void;
beforeEach(() => {
  // Kept in a shared variable because each setup hands back its own restore function, which
  // `afterEach` calls before the next test lays out again.
  restoreLayout = layOutCarousels();
});
afterEach(() => restoreLayout());

describe('BannersCarousel timing', () => {
  // The fake clock must be in place before `render`, or the carousel would start its countdown on
  // the real one and `wait` would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each banner 6 s at rest, moves on in 800 ms and stops at the last one', () => {
    const { container } = render(<BannersCarousel banners={three} badgeText="NUEVO" />);
    wait(5999);
    expect(dotOnShow(container)).toBe(0);
    wait(1);
    // The move has begun; the banner counts as on show once it has arrived.
    wait(799);
    expect(dotOnShow(container)).toBe(0);
    wait(1);
    expect(dotOnShow(container)).toBe(1);
    wait(6000 + 800);
    expect(dotOnShow(container)).toBe(2);
    // Long enough for several more turns, so a carousel that wrapped round to the first banner by
    // itself would be caught, even though `loop` is set for swipes.
    wait(60_000);
    expect(dotOnShow(container)).toBe(2);
  });

  it('a long press holds the banner and its release gives back the time that was left', () => {
    const { container } = render(<BannersCarousel banners={three} badgeText="NUEVO" />);
    wait(1000);
    fireEvent.pointerDown(viewport(container));
    // The press becomes a hold only once this time has passed, so the countdown keeps running
    // until then and the press itself uses up part of the 6000 ms.
    wait(LONG_PRESS_MS);
    wait(20_000);
    expect(dotOnShow(container)).toBe(0);
    fireEvent.pointerUp(viewport(container));
    // 1.5 s had been shown when the hold began: 4.5 s are left, then the 800 ms move.
    wait(4500 + 799);
    expect(dotOnShow(container)).toBe(0);
    wait(1);
    expect(dotOnShow(container)).toBe(1);
  });

  describe('with less motion asked for', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('the banners stay put, and move on again once the setting is off', () => {
      const setting = fakeMotionSetting(true);
      const { container } = render(<BannersCarousel banners={three} badgeText="NUEVO" />);
      wait(60_000);
      expect(dotOnShow(container)).toBe(0);
      // None of the first interval was used up while motion was reduced, so a full 6000 ms rest
      // and the 800 ms move follow.
      act(() => setting.set(false));
      wait(6000 + 800);
      expect(dotOnShow(container)).toBe(1);
      // Switched on mid-count, the count stops where it is.
      wait(3000);
      act(() => setting.set(true));
      wait(60_000);
      expect(dotOnShow(container)).toBe(1);
    });
  });

  it('held while paused (its screen covered), it goes on with the time that was left', () => {
    const { container, rerender } = render(<BannersCarousel banners={three} badgeText="NUEVO" />);
    wait(2000);
    // 2000 of the 6000 ms are used up, so 4000 ms remain after the pause, however long it lasts.
    rerender(<BannersCarousel banners={three} badgeText="NUEVO" paused />);
    wait(60_000);
    expect(dotOnShow(container)).toBe(0);
    rerender(<BannersCarousel banners={three} badgeText="NUEVO" paused={false} />);
    wait(4000 + 799);
    expect(dotOnShow(container)).toBe(0);
    wait(1);
    expect(dotOnShow(container)).toBe(1);
  });

  it('a short press does not hold', () => {
    const { container } = render(<BannersCarousel banners={three} badgeText="NUEVO" />);
    wait(1000);
    fireEvent.pointerDown(viewport(container));
    wait(LONG_PRESS_MS - 1);
    fireEvent.pointerUp(viewport(container));
    // The waits add up to 1000 + 5000 + 800 = 6800 ms whatever the threshold is, the same as with
    // no press at all, so a short press must not cost any time.
    wait(5000 - LONG_PRESS_MS + 1 + 800);
    expect(dotOnShow(container)).toBe(1);
  });
});

describe('BannersCarousel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The component compares with `=== true`, so the string "true" is the telling case: it is
  // truthy, yet must give neither the badge nor its text in the accessible name.
  it.each([
    ['true', true, 'NUEVO Calma'],
    ['false', false, 'Calma'],
    ['absent', undefined, 'Calma'],
    ['the text "true"', 'true', 'Calma'],
  ])('is_new %s: the banner is named %j', (_label, isNew, name) => {
    render(<BannersCarousel banners={[banner('Calma', { is_new: isNew })]} badgeText="NUEVO" />);
    expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.queryByText('NUEVO') !== null).toBe(isNew === true);
    // The description pill is there either way.
    expect(screen.getByText('Calma')).toBeInTheDocument();
  });

  it('a tap or Enter hands over the banner on show; a long press is not a tap', () => {
    const onTap = vi.fn();
    render(<BannersCarousel banners={three} badgeText="NUEVO" onTap={onTap} />);
    const first = screen.getByRole('button', { name: 'uno' });
    fireEvent.keyDown(first, { key: 'Enter' });
    expect(onTap).toHaveBeenLastCalledWith(three[0]);
    // Banners off screen take neither taps nor the keyboard.
    expect(screen.getByText('dos').closest('[inert]')).not.toBeNull();
    // The automatic move swaps the roles: the second banner becomes reachable and the first turns
    // inert.
    wait(6000 + 800);
    fireEvent.click(screen.getByRole('button', { name: 'dos' }));
    expect(onTap).toHaveBeenLastCalledWith(three[1]);
    expect(screen.getByText('uno').closest('[inert]')).not.toBeNull();

    onTap.mockClear();
    const second = screen.getByRole('button', { name: 'dos' });
    fireEvent.pointerDown(second);
    // Past the threshold, so the click that follows the release must be swallowed. The short press
    // after it must get through, which shows that the suppression does not outlast its own press.
    wait(LONG_PRESS_MS + 200);
    fireEvent.pointerUp(second);
    fireEvent.click(second);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerDown(second);
    fireEvent.pointerUp(second);
    fireEvent.click(second);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without a callback a tap does nothing', () => {
    render(<BannersCarousel banners={three} badgeText="NUEVO" />);
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'uno' }))).not.toThrow();
  });

  it('one banner has one dot, the one on show; a new list keeps the index', async () => {
    const { container, rerender } = render(
      <BannersCarousel banners={[banner('solo')]} badgeText="NUEVO" />,
    );
    expect(container.querySelectorAll('.dot')).toHaveLength(1);
    expect(dotOnShow(container)).toBe(0);
    rerender(<BannersCarousel banners={three} badgeText="NUEVO" />);
    // The carousel takes in its new pages as soon as the DOM has them.
    await act(async () => {});
    wait(6000 + 800);
    expect(dotOnShow(container)).toBe(1);
    // No time passes after this render, so the dot still at index 1 shows that a longer list does
    // not send the carousel back to its first page.
    rerender(<BannersCarousel banners={[...three, banner('cuatro')]} badgeText="NUEVO" />);
    expect(container.querySelectorAll('.dot')).toHaveLength(4);
    expect(dotOnShow(container)).toBe(1);
  });
});
