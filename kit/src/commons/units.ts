import { useSyncExternalStore } from 'react';

/** Width of the phone the screens are designed for. */
export const DESIGN_WIDTH = 375;
/** Widest frame the app draws in; wider windows show the frame centred. */
export const MAX_FRAME_WIDTH = 480;

type Listener = () => void;
const listeners = new Set<Listener>();
let factor = 1.0;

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

  /** Sets the factor from a screen (frame) width and redraws those who listen. */
  setFromWidth(width: number): void {
    const next = width > 0 ? width / DESIGN_WIDTH : 1.0;
    if (next === factor) return writeCss();
    factor = next;
    writeCss();
    for (const l of [...listeners]) l();
  },

  /** Recomputes the factor from the current window. */
  update(): void {
    Units.setFromWidth(Units.frameWidth());
  },

  /** Follows the window size from now on; returns the function that stops it. */
  start(): () => void {
    Units.update();
    if (typeof window === 'undefined') return () => {};
    const onResize = () => Units.update();
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** N size units in logical pixels, at the current factor. */
export function u(n: number): number {
  return n * factor;
}

/** The size factor, redrawing the calling component when it changes. */
export function useUnits(): number {
  return useSyncExternalStore(
    Units.subscribe,
    () => factor,
    () => factor,
  );
}

writeCss();
