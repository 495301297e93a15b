/*
 * Runs the decoders on literal values and checks both outcomes: the value handed back, or a
 * `ShapeError` whose message carries the path and the expectation. One record mixing strict,
 * optional, lenient and nullable fields covers acceptance, a table of bad values covers refusal,
 * and the last test draws the line between absent, null and undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  boolean,
  colour,
  integer,
  lenient,
  list,
  nullable,
  number,
  optional,
  pair,
  record,
  ShapeError,
  text,
  where,
  type Decoder,
} from './decode';

const banner = record({
  id: integer,
  name: text,
  is_new: optional(boolean),
  url: lenient(text),
  background: nullable(text),
  gradient: pair(colour),
});

describe('decoders', () => {
  it('hands a record back with the keys it names checked and every other key kept', () => {
    const sent = {
      id: 3,
      name: 'Calma',
      url: 12,
      background: null,
      gradient: ['#47176C', '#1A0E2C'],
      extra: { kept: true },
    };
    // `url` was sent as 12, which `text` refuses; `lenient` turns that into undefined and `record`
    // then drops the key.
    expect(banner(sent, '')).toEqual({
      id: 3,
      name: 'Calma',
      background: null,
      gradient: ['#47176C', '#1A0E2C'],
      extra: { kept: true },
    });
    // A copy: the decoder never writes into what it was given.
    expect(sent.url).toBe(12);
  });

  it.each<[string, Decoder<unknown>, unknown, string]>([
    ['a missing text', record({ token: text }), {}, 'token: expected a text, got undefined'],
    ['a list item', list(record({ id: integer })), [{ id: 1 }, { id: '2' }], '[1].id'],
    ['a fraction for an id', integer, 2.5, 'expected an integer'],
    ['a short gradient', pair(colour), ['#000000'], 'expected a list of two'],
    ['a colour without #', colour, '47176C', 'expected a #RRGGBB colour'],
    ['an array for a record', record({}), [], 'expected an object, got array'],
    ['null for a record', record({}), null, 'expected an object, got null'],
    ['an empty token', where(text, (t) => t !== '', 'a token'), '', 'expected a token'],
    ['NaN for a number', record({ m: number }), { m: NaN }, 'm: expected a number'],
  ])('refuses %s, saying where', (_, decode, value, message) => {
    // Two runs, since each `toThrow` checks one thing: the class, then a part of the message. That
    // is why '[1].id' alone is enough for the list row.
    expect(() => decode(value, '')).toThrow(ShapeError);
    expect(() => decode(value, '')).toThrow(message);
  });

  it('reads optional and nullable keys as the screens expect them', () => {
    const decode = record({ a: optional(text), b: nullable(text), c: lenient(integer) });
    expect(decode({ a: null, b: null, c: 'x' }, '')).toEqual({ b: null });
    // `nullable` lets only null through, so undefined reaches `text` and is refused.
    expect(() => decode({ b: undefined }, '')).toThrow('b: expected a text');
    expect(decode({ a: 'y', b: 'z', c: 4 }, '')).toEqual({ a: 'y', b: 'z', c: 4 });
  });
});
