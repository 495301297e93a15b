/*
 * Pins down the studio's rules through their public functions: when a record is shown and what
 * keeps it from publication, how list parameters are read, and how secrets and sign-in codes are
 * checked. Times are passed in as fixed values, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { open, seal } from './secret-box.js';
import { isShown, nextDue, publicationGaps } from './publishing.js';
import { containsPattern, parseListQuery } from './studio-lists.js';
import { totpCode, totpStep } from './totp.js';

const audio = (durationSeconds: number | null, kind = 'audio') => ({ durationSeconds, kind });

describe('publication rules', () => {
  const now = '2027-03-01T10:00:00.000Z';
  // The publication instant itself already counts as shown, and one millisecond before it does
  // not. An unpublished record stays hidden even when its date is long past.
  it.each([
    [{ published: 1, publish_at: null }, true],
    [{ published: 0, publish_at: null }, false],
    [{ published: 1, publish_at: '2027-03-01T10:00:00.000Z' }, true],
    [{ published: 1, publish_at: '2027-03-01T10:00:00.001Z' }, false],
    [{ published: 0, publish_at: '2020-01-01T00:00:00.000Z' }, false],
  ])('%o shown: %s', (record, shown) => {
    expect(isShown(record, now)).toBe(shown);
  });

  it('waits for the earliest publication still to come, of published records only', () => {
    // The 11:00 record would come first but is unpublished, and the February one is already out,
    // so 12:00 wins over the next day.
    expect(
      nextDue(
        [
          { published: 1, publish_at: '2027-03-02T00:00:00.000Z' },
          { published: 0, publish_at: '2027-03-01T11:00:00.000Z' },
          { published: 1, publish_at: '2027-03-01T12:00:00.000Z' },
          { published: 1, publish_at: '2027-02-01T00:00:00.000Z' },
        ],
        now,
      ),
    ).toBe('2027-03-01T12:00:00.000Z');
    expect(nextDue([{ published: 1, publish_at: null }], now)).toBeUndefined();
  });

  // Map keys are minutes and durations are seconds. For 5 minutes (300 s) a tenth is 30 s, so 270
  // passes and 269 is reported as 4:29; for 10 minutes, 660 is the upper edge. A length that one
  // voice has is expected of the others too.
  it.each([
    [
      'complete, within a tenth',
      [
        {
          voice: 'Lucía',
          audios: new Map([
            [5, audio(270)],
            [10, audio(660)],
          ]),
        },
      ],
      [],
    ],
    ['no audio', [{ voice: 'Lucía', audios: new Map() }], ['la sesión no tiene ningún audio']],
    [
      'lengths checked across voices',
      [
        { voice: 'Lucía', audios: new Map([[5, audio(300)]]) },
        { voice: 'Mateo', audios: new Map([[10, audio(600)]]) },
      ],
      ['a la voz Lucía le falta el audio de 10 min', 'a la voz Mateo le falta el audio de 5 min'],
    ],
    [
      'just past a tenth, unknown, not a sound',
      [
        {
          voice: 'única',
          audios: new Map([
            [5, audio(269)],
            [10, audio(null)],
            [20, audio(1200, 'image')],
          ]),
        },
      ],
      [
        'el audio de 5 min de la voz única dura 4:29',
        'no conocemos la duración del audio de 10 min de la voz única',
        'el audio de 20 min de la voz única no es un archivo de sonido',
      ],
    ],
  ])('gaps of %s', (_what, voices, gaps) => {
    expect(publicationGaps(voices)).toEqual(gaps);
  });
});

describe('studio list queries', () => {
  const rules = {
    sortable: ['id', 'name'],
    filters: { q: 'q', published: 'bool', id: 'ids', since: 'since' },
  } as const;
  it('reads ra-data-simple-rest parameters, with defaults', () => {
    expect(parseListQuery({}, rules)).toEqual({
      ok: true,
      value: { sort: { field: 'id', order: 'asc' }, start: 0, count: 25, filter: {} },
    });
    // The range includes both ends, so [10,19] gives a count of 10. The lower-case "desc" is
    // accepted, and the ids keep their mixed types.
    expect(
      parseListQuery(
        {
          sort: '["name","desc"]',
          range: '[10,19]',
          filter: '{"q":"calma","id":[1,"2"],"since":"2027-01-01T01:00:00+01:00"}',
        },
        rules,
      ),
    ).toEqual({
      ok: true,
      value: {
        sort: { field: 'name', order: 'desc' },
        start: 10,
        count: 10,
        filter: { q: 'calma', id: [1, '2'], since: '2027-01-01T00:00:00.000Z' },
      },
    });
  });

  // The second column is a piece of text the refusal must contain, which shows that the right
  // check refused. The array stands for a parameter sent twice.
  it.each([
    [{ sort: 'name' }, 'sort'],
    [{ sort: ['a', 'b'] }, 'aparecer una sola vez'],
    [{ range: '[0,1.5]' }, 'range'],
    [{ filter: '[]' }, 'filter'],
    [{ filter: '{"since":"ayer"}' }, 'since'],
    [{ filter: '{"id":[{}]}' }, 'id'],
  ])('refuses %o', (query, named) => {
    const checked = parseListQuery(query, rules);
    expect(checked.ok).toBe(false);
    // The first half narrows the type so that the detail can be read; an accepted query would
    // yield false here and fail the test.
    expect(!checked.ok && checked.detail).toContain(named);
  });

  it('takes a searched text literally in LIKE', () => {
    // With the string escapes undone, the input is 50%_a\B and the result %50\%\_a\\b%: only the
    // outer percent signs still act as wildcards, and the letters are lowered.
    expect(containsPattern('50%_a\\B')).toBe('%50\\%\\_a\\\\b%');
  });
});

describe('sealed secrets and codes', () => {
  it('opens only what was sealed with the same key and purpose, unaltered', () => {
    const sealed = seal('JBSWY3DPEHPK3PXP', 'server-secret', 'totp');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // Each call draws a fresh random IV, so the same text never seals to a predictable value.
    expect(seal('JBSWY3DPEHPK3PXP', 'server-secret', 'totp')).not.toBe(sealed);
    expect(open(sealed, 'server-secret', 'totp')).toBe('JBSWY3DPEHPK3PXP');
    expect(open(sealed, 'other-secret', 'totp')).toBeUndefined();
    // The purpose enters both the key derivation and the authenticated data, so another purpose
    // cannot open the text even with the same server secret.
    expect(open(sealed, 'server-secret', 'tokens')).toBeUndefined();
    const parts = sealed.split('.');
    // Part 3 is the ciphertext. Its first character carries six bits of the first byte, so
    // changing it surely alters the data, and the GCM tag no longer fits.
    parts[3] = (parts[3][0] === 'A' ? 'B' : 'A') + parts[3].slice(1);
    expect(open(parts.join('.'), 'server-secret', 'totp')).toBeUndefined();
  });

  it('accepts the codes of the neighbouring steps only, and tells their step', () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    // This instant divides evenly into 30-second steps (60,000,000 of them), so it is the very
    // start of a step, and moving by 30 seconds lands exactly on a neighbour.
    const at = 1_800_000_000_000;
    const step = Math.floor(at / 30_000);
    expect(totpStep(secret, totpCode(secret, at), at)).toBe(step);
    expect(totpStep(secret, totpCode(secret, at + 30_000), at)).toBe(step + 1);
    expect(totpStep(secret, totpCode(secret, at - 30_000), at)).toBe(step - 1);
    // Three steps ahead is outside the accepted window of one step either way.
    expect(totpStep(secret, totpCode(secret, at + 90_000), at)).toBeUndefined();
    expect(totpStep(secret, 'abcdef', at)).toBeUndefined();
  });
});
