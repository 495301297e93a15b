/*
 * Checks the easing curves against reference values, at both ends and beyond the unit of time, and
 * for a curve with its control points on the diagonal.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, fastOutSlowIn } from './curves';

describe('curves', () => {
  it.each([
    // cubic-bezier(0.4, 0, 0.2, 1) as Chromium's animations compute it.
    [0, 0],
    [0.1, 0.025863],
    [0.25, 0.236587],
    [0.5, 0.775561],
    [0.75, 0.959368],
    [0.9, 0.994354],
    [1, 1],
  ])('fast out, slow in at %f is %f', (t, y) => {
    expect(fastOutSlowIn(t)).toBeCloseTo(y, 5);
  });

  it('keeps to 0..1 outside the unit of time and never goes back', () => {
    expect(fastOutSlowIn(-1)).toBe(0);
    expect(fastOutSlowIn(2)).toBe(1);
    const samples = Array.from({ length: 101 }, (_, i) => fastOutSlowIn(i / 100));
    expect(samples.every((y, i) => i === 0 || y >= samples[i - 1])).toBe(true);
  });

  it('the diagonal curve is linear', () => {
    // With x1 = y1 and x2 = y2 both coordinates follow the same polynomial, so the curve gives
    // back the time it solved for.
    const linear = cubicBezier(0.3, 0.3, 0.7, 0.7);
    for (const t of [0.1, 0.37, 0.9]) expect(linear(t)).toBeCloseTo(t, 5);
  });
});
