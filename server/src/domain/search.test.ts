/*
 * Runs the typo search on Spanish words, first the bare comparison of two words, then the
 * splitting of a query, then the index, whose matches depend on both length limits and that
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { queryWords, TypoIndex, withinOneEdit } from './search.js';

describe('withinOneEdit', () => {
  // Two swapped neighbours count as two changes: "ansiedda" and "ansiedad" first differ at index
  // 6, and past it "a" still meets "d".
  it.each([
    ['ansiedad', 'ansiedad', true],
    ['ansiedd', 'ansiedad', true],
    ['ansiedad', 'ansiedd', true],
    ['ansiedaz', 'ansiedad', true],
    ['xnsiedad', 'ansiedad', true],
    ['nsiedad', 'ansiedad', true],
    ['ansiedadx', 'ansiedad', true],
    ['ansiedda', 'ansiedad', false],
    ['anseidad', 'ansiedad', false],
    ['ansied', 'ansiedad', false],
    ['calma', 'palmas', false],
    ['', 'a', true],
    ['', 'ab', false],
  ])('%s → %s: %s', (a, b, expected) => {
    expect(withinOneEdit(a, b)).toBe(expected);
  });
});

describe('query words', () => {
  it('folds case and accents, splits on anything but letters and digits, keeps each once', () => {
    expect(queryWords('  ¿Respiración 4-7-8? RESPIRACION, Niño ')).toEqual([
      'respiracion',
      '4',
      '7',
      '8',
      'nino',
    ]);
  });

  it('looks for typos only for words of five letters or more', () => {
    // "cama" has four letters, the fewest the index keeps, because a five-letter query word may
    // lose one; "paz" is left out.
    const index = new TypoIndex(['calma', 'cama', 'ansiedad', 'ansiedades', 'paz', 'pausa']);
    expect(index.matches(['calm', 'ansiedd', 'pa'])).toEqual([
      { word: 'calm', typos: [] },
      { word: 'ansiedd', typos: ['ansiedad'] },
      { word: 'pa', typos: [] },
    ]);
    // The word itself is a prefix match already, not a typo.
    expect(index.matches(['calma', 'causa', 'ansiedda'])).toEqual([
      { word: 'calma', typos: ['cama'] },
      // A change, an addition, a letter dropped; never two edits.
      { word: 'causa', typos: ['pausa'] },
      { word: 'ansiedda', typos: [] },
    ]);
    // "ansiedades" is indexed too but stays out: it is at least two edits from either form.
    expect(index.matches(['ansieda', 'ansiedadd', 'pausas'])).toEqual([
      { word: 'ansieda', typos: ['ansiedad'] },
      { word: 'ansiedadd', typos: ['ansiedad'] },
      { word: 'pausas', typos: ['pausa'] },
    ]);
  });
});
