import { describe, expect, it } from 'vitest';
import { matchWords, queryWords, withinOneEdit } from './search.js';

describe('withinOneEdit', () => {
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
    const vocabulary = ['calma', 'cama', 'ansiedad', 'ansiedades', 'paz'];
    expect(matchWords(['calm', 'ansiedd', 'pa'], vocabulary)).toEqual([
      { word: 'calm', typos: [] },
      { word: 'ansiedd', typos: ['ansiedad'] },
      { word: 'pa', typos: [] },
    ]);
    // The word itself is a prefix match already, not a typo.
    expect(matchWords(['calma'], vocabulary)).toEqual([{ word: 'calma', typos: ['cama'] }]);
  });
});
