/*
 * Checks that figures and days come out as Spanish readers write them, and that the sentences read
 * to screen readers keep to the same rules. The first group calls the formatters directly; the
 * second feeds short made-up series to the summaries, which have to treat "<5" and missing figures
 * as the formatters do.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatDay, formatShare, plotted, type Cell } from './format';
import { barsSummary, seriesSummary } from './summary';

describe('figures for Spanish readers', () => {
  // 0.4567 is not an integer, so as a count it keeps one decimal and rounds to 0,5; as a share it
  // is multiplied by 100 first, giving 45,7 %.
  it.each<[Cell, string, string]>([
    [1234, '1.234', '123.400 %'],
    [1234567, '1.234.567', '123.456.700 %'],
    [0, '0', '0 %'],
    [0.4567, '0,5', '45,7 %'],
    ['<5', '<5', '<5'],
    [null, '—', '—'],
  ])('%s', (value, count, share) => {
    expect(formatCount(value)).toBe(count);
    // Intl sets a no-break space before the percent sign; it becomes a plain one here so that the
    // rows above can be typed normally.
    expect(formatShare(value).replace(/\s/g, ' ')).toBe(share);
  });

  it('writes days as they are, whatever zone the browser is in', () => {
    expect(formatDay('2026-03-03')).toBe('3 de marzo');
    expect(formatDay('2026-01-01', true)).toBe('1 de enero de 2026');
  });

  it('plots "<5" and a missing figure as nothing, never 0 or 5', () => {
    expect([3, '<5', null, 0].map((v) => plotted(v as Cell))).toEqual([3, null, null, 0]);
  });
});

describe('the summaries read to screen readers', () => {
  // Days run on from 2026-03-01, so the second value falls on the 2nd of March. The fixed "0"
  // before the day holds for up to nine values.
  const points = (values: Cell[]) =>
    values.map((value, i) => ({ date: `2026-03-0${i + 1}`, value }));

  it('give the total and the highest point', () => {
    expect(
      seriesSummary({ label: 'Oyentes activos', points: points([40, 98, 12]), total: 1234 }),
    ).toBe('Oyentes activos: 1.234 en total, máximo 98 el 2 de marzo.');
  });

  it('never take "<5" for the highest point, and say how many there are', () => {
    // Two of the four days are "<5"; the null is a missing figure, not a small group, and is not
    // counted.
    expect(
      seriesSummary({ label: 'Altas nuevas', points: points(['<5', 7, '<5', null]), total: 15 }),
    ).toBe('Altas nuevas: 15 en total, máximo 7 el 2 de marzo, 2 días con menos de 5 personas.');
    // With no number in the series there is no highest point to name, so that clause drops out.
    expect(
      seriesSummary({ label: 'Altas nuevas', points: points(['<5']), total: '<5', unit: 'semana' }),
    ).toBe('Altas nuevas: <5 en total, 1 semana con menos de 5 personas.');
  });

  it('write shares as percentages, without a total', () => {
    expect(
      seriesSummary({ label: 'Tasa', points: points([0.5, 0.75]), total: 0.6, share: true }),
    ).toBe('Tasa: máximo 75 % el 2 de marzo.'.replace(' %', '\u00a0%'));
  });

  it('say when there is nothing to show', () => {
    expect(seriesSummary({ label: 'Minutos', points: points([null, null]) })).toBe(
      'Minutos: No hay datos en este periodo.',
    );
    expect(barsSummary('Rachas', [])).toBe('Rachas: No hay datos en este periodo.');
  });

  it('read bars in order, "<5" as it is', () => {
    expect(
      barsSummary('Personas por racha', [
        { label: '1 día', value: 1500 },
        { label: '30 días o más', value: '<5' },
      ]),
    ).toBe('Personas por racha: 1 día, 1.500; 30 días o más, <5.');
  });
});
