/*
 * Table-driven checks of the pure functions behind the studio's inputs: moving an item in a list,
 * working out which positions to write, turning the rows of lengths and audios into a map, and
 * labelling a medium. Nothing is rendered; each case passes plain data in and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { audiosOf, UNFINISHED_AUDIOS } from '../resources/sessions';
import { mediumLabel } from './media-picker';
import { positionChanges } from './position-order';
import { moved } from './sortable-list';

describe('ordering', () => {
  // The target is the item's index in the finished list: "a" moved to 2 ends third. A target of 4
  // or a source of -1 lies outside the four items and leaves the order as it was.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [-1, 0, ['a', 'b', 'c', 'd']],
  ])('moving %d to %d', (from, to, expected) => {
    const items = ['a', 'b', 'c', 'd'];
    expect(moved(items, from, to)).toEqual(expected);
    // The input must stay untouched, since callers pass arrays held in React or form state.
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  // C stands at index 0 with position 2 and B at index 2 with position 5, so both are rewritten; A
  // already has position 1 at index 1 and is left out.
  it('writes only the records whose place changed, with their new position', () => {
    const ordered = [
      { id: 3, name: 'C', position: 2 },
      { id: 1, name: 'A', position: 1 },
      { id: 2, name: 'B', position: 5 },
    ];
    expect(positionChanges(ordered)).toEqual([
      { id: 3, name: 'C', position: 0 },
      { id: 2, name: 'B', position: 2 },
    ]);
    expect(positionChanges([{ id: 1, position: 0 }])).toEqual([]);
  });
});

describe("a voice's lengths and audios", () => {
  it.each([
    [
      'whole rows, in any order',
      [
        { minutes: '10', audio: 13 },
        { minutes: '05', audio: 12 },
      ],
      { '5': 12, '10': 13 },
    ],
    ['none', [], {}],
    [
      'a row without its audio',
      [
        { minutes: '5', audio: 12 },
        { minutes: '10', audio: null },
      ],
      UNFINISHED_AUDIOS,
    ],
    ['a row without minutes', [{ minutes: ' ', audio: 12 }], UNFINISHED_AUDIOS],
    ['zero minutes', [{ minutes: '0', audio: 12 }], UNFINISHED_AUDIOS],
    ['minutes that are not a number', [{ minutes: 'diez', audio: 12 }], UNFINISHED_AUDIOS],
    [
      'the same length twice',
      [
        { minutes: '5', audio: 12 },
        { minutes: '05', audio: 13 },
      ],
      UNFINISHED_AUDIOS,
    ],
  ])('%s', (_what, rows, expected) => {
    expect(audiosOf(rows)).toEqual(expected);
  });

  it('names an audio by its id, its length and its path', () => {
    expect(mediumLabel({ id: 4, path: 'uploads/ab.mp3', duration_seconds: 125.4 })).toBe(
      '4 · 2:05 · uploads/ab.mp3',
    );
    expect(mediumLabel({ id: 5, path: 'images/a.jpg', duration_seconds: null })).toBe(
      '5 · images/a.jpg',
    );
  });
});
