/** An easing curve: progress of time (0–1) to progress of the motion (0–1). */
export type Curve = (t: number) => number;

/**
 * The curve of a CSS `cubic-bezier(x1, y1, x2, y2)`: the x of the Bézier is solved
 * for the time with Newton steps, falling back to bisection where the slope is flat.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t;
  const solve = (x: number) => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coord(x1, x2, t) - x;
      if (Math.abs(error) < 1e-7) return t;
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (coord(x1, x2, t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  };
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return coord(y1, y2, solve(t));
  };
}

/** Starts quickly and settles slowly: the motion of page changes. */
export const fastOutSlowIn: Curve = cubicBezier(0.4, 0, 0.2, 1);
