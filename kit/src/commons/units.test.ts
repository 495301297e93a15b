/*
 * Takes window widths through `frameWidth` and `setFromWidth` and checks what comes out: the
 * factor, the `--u` property on the root element and the calls to subscribers. The factor is
 * module state shared by the tests, so it goes back to the 375 design width after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Units } from './units';

function resizeWindow(width: number) {
  // Changing the width alone announces nothing, hence the event below; `configurable` lets a later
  // call redefine the property.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

describe('Units', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    Units.setFromWidth(375);
  });

  it.each([
    [375, 1],
    [414, 1.104],
    [320, 320 / 375],
    [1024, 480 / 375], // wide windows draw in a capped frame
  ])('a %s px window gives factor %s and writes --u', (width, factor) => {
    Units.setFromWidth(Units.frameWidth(width));
    expect(Units.factor).toBeCloseTo(factor, 10);
    const written = document.documentElement.style.getPropertyValue('--u');
    expect(written.endsWith('px')).toBe(true);
    expect(parseFloat(written)).toBeCloseTo(factor, 10);
  });

  it('writes the document and tells its listeners only when the factor changes', () => {
    // Set before the spy is in place, so that the two repeats of 414 meet an unchanged factor and
    // return early.
    Units.setFromWidth(414);
    const write = vi.spyOn(document.documentElement.style, 'setProperty');
    const listener = vi.fn();
    const unsubscribe = Units.subscribe(listener);
    Units.setFromWidth(414);
    Units.setFromWidth(414);
    expect(write).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    Units.setFromWidth(390);
    expect(write).toHaveBeenCalledWith('--u', `${390 / 375}px`);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('follows window resizes with one listener until stopped', () => {
    const first = vi.fn(() => Units.update());
    const second = vi.fn(() => Units.update());
    Units.start(first);
    const stop = Units.start(second);
    first.mockClear();
    resizeWindow(414);
    expect(Units.factor).toBeCloseTo(1.104, 10);
    // The second start took over: the first measurement no longer runs.
    expect(first).not.toHaveBeenCalled();
    // Once inside `start`, once for the resize.
    expect(second).toHaveBeenCalledTimes(2);
    stop();
    resizeWindow(375);
    expect(Units.factor).toBeCloseTo(1.104, 10);
  });
});
