/*
 * Pins down both halves of the cycle check separately, name extraction on inline source text and
 * circle search on small hand-made graphs.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, importedNames } from './check-cycles.mjs';

const graphOf = (edges: Record<string, string[]>) =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('the import-cycle check', () => {
  it('counts type-only imports and re-exports, not dynamic import() calls', () => {
    const text = `
      import { a } from './a';
      import type { B } from './b';
      import { type C } from './c';
      export * from './d';
      export type { E } from './e';
      import f = require('./f');
      let g: import('./g').G;
      const lazy = () => import('./lazy');
      export const h = 1;
    `;
    // toEqual also fixes the order, which is that of the source; './g' counts because its import()
    // stands in a type position, unlike the call for './lazy'.
    expect(importedNames('x.ts', text)).toEqual(['./a', './b', './c', './d', './e', './f', './g']);
  });

  it('finds every circle once, a module that imports itself included, and nothing else', () => {
    const cycles = findCycles(
      graphOf({
        routes: ['types'],
        types: ['page'],
        page: ['navigation', 'types'],
        navigation: ['routes'],
        alone: ['alone'],
        leaf: [],
        user: ['leaf', 'routes'],
      }),
    );
    expect(cycles).toEqual(
      expect.arrayContaining([
        ['navigation', 'routes', 'types', 'page', 'navigation'],
        ['alone', 'alone'],
      ]),
    );
    // arrayContaining tolerates extra entries, so the count rules them out: user only leads into a
    // circle, and the shorter types-page loop inside the four-module one gets no entry.
    expect(cycles).toHaveLength(2);
    expect(findCycles(graphOf({ a: ['b'], b: ['c'], c: [] }))).toEqual([]);
  });
});
