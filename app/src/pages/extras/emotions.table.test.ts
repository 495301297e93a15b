import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateLabel, emotionOf, EMOTIONS } from './emotions.table';

describe('dateLabel', () => {
  // Bogotá is five hours behind UTC all year: late evening there is already the next UTC day.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Bogota';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['the same day', '2024-06-15T08:00:00-05:00', '2024-06-15T21:00:00-05:00', 'Hoy'],
    ['the day before', '2024-06-14T23:30:00-05:00', '2024-06-15T00:10:00-05:00', 'Ayer'],
    ['yesterday across a month', '2024-02-29T12:00:00-05:00', '2024-03-01T09:00:00-05:00', 'Ayer'],
    ['yesterday across a year', '2023-12-31T22:00:00-05:00', '2024-01-01T07:00:00-05:00', 'Ayer'],
    ['earlier this year', '2024-03-05T10:00:00-05:00', '2024-06-15T10:00:00-05:00', '5 de Marzo'],
    [
      'an earlier year',
      '2023-03-05T10:00:00-05:00',
      '2024-06-15T10:00:00-05:00',
      '5 de Marzo, 2023',
    ],
    ['two days back', '2024-06-13T10:00:00-05:00', '2024-06-15T10:00:00-05:00', '13 de Junio'],
    // 02:00 UTC on the 6th is still the evening of the 5th on the device.
    ['local, not UTC, date', '2024-12-06T02:00:00Z', '2024-12-20T10:00:00-05:00', '5 de Diciembre'],
    // Both on the 16th in UTC, but the entry was made on the device's evening before.
    [
      'yesterday locally, today in UTC',
      '2024-06-15T20:00:00-05:00',
      '2024-06-16T00:30:00-05:00',
      'Ayer',
    ],
  ])('%s', (_, created, now, label) => {
    expect(dateLabel(created, new Date(now))).toBe(label);
  });
});

describe('emotionOf', () => {
  it('finds each entry by its emoji and falls back to the first for any other text', () => {
    for (const entry of EMOTIONS) expect(emotionOf(entry[0])).toBe(entry);
    // "En soledad" only as U+2639 U+FE0F; the bare U+2639 is not in the table.
    expect(emotionOf('\u2639\uFE0F')[1]).toBe('En soledad');
    for (const unknown of ['\u2639', '🙂', ''])
      expect(emotionOf(unknown)).toEqual(['😄', '¡Feliz!']);
  });
});
