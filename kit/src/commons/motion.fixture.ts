import { vi } from 'vitest';

/**
 * Stands in for the system's "reduce motion" setting: `matchMedia` answers the
 * reduced-motion query from `reduce`, and `set` changes it and tells the listeners,
 * as the system does when the setting is switched. Undo with `vi.unstubAllGlobals()`.
 */
export function fakeMotionSetting(reduce: boolean): { set(reduce: boolean): void } {
  let current = reduce;
  const listeners = new Set<() => void>();
  const reducedQuery = {
    get matches() {
      return current;
    },
    media: '(prefers-reduced-motion: reduce)',
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
  };
  const otherQuery = { matches: false, addEventListener() {}, removeEventListener() {} };
  vi.stubGlobal('matchMedia', (query: string) =>
    query.includes('prefers-reduced-motion') ? reducedQuery : otherQuery,
  );
  return {
    set(next: boolean) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
