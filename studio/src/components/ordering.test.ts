import { describe, expect, it } from 'vitest';
import { formatAudios, parseAudios } from '../resources/sessions';
import { positionChanges } from './position-order';
import { moved } from './sortable-list';

describe('ordering', () => {
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [0, 4, ['a', 'b', 'c', 'd']],
    [-1, 0, ['a', 'b', 'c', 'd']],
  ])('moving %d to %d', (from, to, expected) => {
    const items = ['a', 'b', 'c', 'd'];
    expect(moved(items, from, to)).toEqual(expected);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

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

describe("a voice's audios as text", () => {
  it.each([
    ['5: 12, 10: 13', { '5': 12, '10': 13 }],
    ['05:12', { '5': 12 }],
    ['', {}],
    ['5: 12, diez: 13', '5: 12, diez: 13'],
    ['5 12', '5 12'],
  ])('%j', (text, expected) => {
    expect(parseAudios(text)).toEqual(expected);
  });

  it('reads back in order of minutes what it wrote', () => {
    expect(formatAudios({ '10': 13, '5': 12 })).toBe('5: 12, 10: 13');
    expect(parseAudios(formatAudios({ '20': 4, '3': 9 }))).toEqual({ '20': 4, '3': 9 });
  });
});
