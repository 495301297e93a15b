import type { ReactNode } from 'react';

/**
 * Reads the six hexadecimal digits after the leading "#" of a "#RRGGBB" text and
 * returns that colour, fully opaque, as "#RRGGBB" in upper case. Anything after the
 * seventh character is ignored. Server texts that are not of that form must not
 * break a screen, so they give opaque black instead of throwing.
 */
export function hexToColor(code: string | null | undefined): string {
  const digits = typeof code === 'string' ? code.substring(1, 7) : '';
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return '#000000';
  return `#${digits.toUpperCase()}`;
}

/**
 * Formats a duration in seconds as [h:]mm:ss. Hours appear only when non-zero and
 * carry no leading zero; fractions of a second are dropped.
 */
export function formatDuration(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.trunc(totalSeconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

/** Drops absent entries (null, undefined, false) from a list of optional views, keeping order. */
export function filterNullViews<T>(views: ReadonlyArray<T | null | undefined | false>): T[] {
  return views.filter((v): v is T => v !== null && v !== undefined && v !== false);
}

/** The list 0, 1, …, n − 1; empty for n ≤ 0. */
export function listFromNumber(n: number): number[] {
  const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return Array.from({ length: count }, (_, i) => i);
}

export type MaybeNode = ReactNode | null | undefined;
