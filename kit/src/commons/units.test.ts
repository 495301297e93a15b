import { afterEach, describe, expect, it } from 'vitest';
import { Units } from './units';

describe('Units', () => {
  afterEach(() => Units.setFromWidth(375));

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

  it('follows window resizes until stopped', () => {
    const stop = Units.start();
    Object.defineProperty(window, 'innerWidth', { value: 414, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(Units.factor).toBeCloseTo(1.104, 10);
    stop();
    Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(Units.factor).toBeCloseTo(1.104, 10);
  });
});
