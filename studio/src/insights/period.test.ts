import { describe, expect, it } from 'vitest';
import { apiQuery, periodParams, readPeriod, todayIn, type Period } from './period';

// 23:30 UTC on 1 March: already 2 March in Madrid, still 1 March in New York.
const NOW = new Date('2026-03-01T23:30:00Z');
const read = (query: string) => readPeriod(new URLSearchParams(query), NOW, 'Europe/Madrid');

describe('the period in the page address', () => {
  it.each<[string, Partial<Period>]>([
    ['', { choice: '30', from: '2026-02-01', to: '2026-03-02', tz: 'Europe/Madrid' }],
    ['period=7', { choice: '7', from: '2026-02-24', to: '2026-03-02' }],
    ['period=90&tz=UTC', { choice: '90', from: '2025-12-02', to: '2026-03-01', tz: 'UTC' }],
    // The last days end on today in the chosen zone, not in the browser's.
    ['period=7&tz=America/New_York', { from: '2026-02-23', to: '2026-03-01' }],
    [
      'period=custom&from=2026-01-05&to=2026-01-11&tz=Asia/Tokyo',
      { choice: 'custom', from: '2026-01-05', to: '2026-01-11', tz: 'Asia/Tokyo' },
    ],
    // Given backwards, the two days are put in order.
    ['period=custom&from=2026-01-11&to=2026-01-05', { from: '2026-01-05', to: '2026-01-11' }],
    // What the address gets wrong falls back to the defaults.
    ['period=custom&from=2026-02-30&to=2026-03-01', { choice: '30', to: '2026-03-02' }],
    ['period=custom&from=2026-01-01', { choice: '30' }],
    ['period=365', { choice: '30' }],
    ['tz=Mars/Olympus', { tz: 'Europe/Madrid' }],
    ['tz=../../etc/passwd', { tz: 'Europe/Madrid' }],
  ])('?%s', (query, expected) => {
    expect(read(query)).toMatchObject(expected);
  });

  it('survives a reload: what is written back reads as the same period', () => {
    for (const query of [
      'period=7&tz=America/Mexico_City',
      'period=custom&from=2025-12-30&to=2026-01-02&tz=Atlantic/Canary',
    ]) {
      const period = read(query);
      expect(read(periodParams(period).toString())).toEqual(period);
    }
    // A preset keeps no days in the address, so tomorrow's reload shows tomorrow's.
    expect(periodParams(read('period=7')).has('from')).toBe(false);
  });

  it('asks the API for the days and the zone', () => {
    const query = new URLSearchParams(apiQuery(read('period=7&tz=America/New_York')));
    expect(Object.fromEntries(query)).toEqual({
      from: '2026-02-23',
      to: '2026-03-01',
      tz: 'America/New_York',
    });
  });

  it('tells today in a zone', () => {
    expect(todayIn('Pacific/Kiritimati', NOW)).toBe('2026-03-02');
    expect(todayIn('Pacific/Pago_Pago', NOW)).toBe('2026-03-01');
  });
});
