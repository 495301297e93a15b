import { useSyncExternalStore } from 'react';

/** Width of the phone the screens are designed for. */
export const DESIGN_WIDTH = 375;
/** Widest frame the app draws in; wider windows show the frame centred. */
export const MAX_FRAME_WIDTH = 480;

type Listener = () => void;
const listeners = new Set<Listener>();
let factor = 1.0;
let stopFollowing: () => void = () => {};

// The document is written only when the factor changes: every write of a root custom
// property restyles the whole page, and screens ask for the factor on every build.
function writeCss(): void {
  if (typeof document === 'undefined') return;
  const style = document.documentElement.style;
  // A length, so that style sheets can write calc(16 * var(--u)).
  style.setProperty('--u', `${factor}px`);
  style.setProperty('--frame-width', `${factor * DESIGN_WIDTH}px`);
}

/**
 * The size factor: N size units are N × `Units.factor` logical pixels. Style
 * sheets read the same value as the CSS variable `--u` (`calc(16 * var(--u))`).
 */
export const Units = {
  get factor(): number {
    return factor;
  },

  /** The frame the app draws in: the window width, capped. */
  frameWidth(
    windowWidth: number = typeof window === 'undefined' ? DESIGN_WIDTH : window.innerWidth,
  ): number {
    return Math.min(Math.max(windowWidth, 0), MAX_FRAME_WIDTH);
  },

  /**
   * Sets the factor from a screen (frame) width and redraws those who listen. This is
   * the one place that writes the factor and the frame width to the document.
   */
  setFromWidth(width: number): void {
    const next = width > 0 ? width / DESIGN_WIDTH : 1.0;
    if (next === factor) return;
    factor = next;
    writeCss();
    for (const l of [...listeners]) l();
  },

  /** Recomputes the factor from the current window. */
  update(): void {
    Units.setFromWidth(Units.frameWidth());
  },

  /**
   * Follows the window size from now on: measures at once and after every resize or
   * rotation. `measure` replaces the default measurement (the app's also records the
   * viewport). There is only ever one listener: a second start takes over the first.
   * Returns the function that stops it.
   */
  start(measure?: () => void): () => void {
    stopFollowing();
    const measureNow = measure ?? (() => Units.update());
    measureNow();
    if (typeof window === 'undefined') return () => {};
    const onResize = () => measureNow();
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    const stop = () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
      if (stopFollowing === stop) stopFollowing = () => {};
    };
    stopFollowing = stop;
    return stop;
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * N size units as a CSS length that follows the factor by itself:
 * `calc(N * var(--u))`. Components size themselves with it (or in their style sheet)
 * rather than multiplying by the factor, so a resize needs no redraw.
 */
export function units(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** A kit length: a number is size units, a text a CSS length taken as it is. */
export function unitsOrCss(length: number | string | undefined): string | undefined {
  return typeof length === 'number' ? units(length) : length;
}

/**
 * N size units in logical pixels, at the current factor. Only for measurements that
 * cannot be CSS (gesture distances, canvas drawing); styles use `units`.
 */
export function u(n: number): number {
  return n * factor;
}

/** The size factor, redrawing the calling component when it changes (see `u`). */
export function useUnits(): number {
  return useSyncExternalStore(
    Units.subscribe,
    () => factor,
    () => factor,
  );
}

writeCss();
