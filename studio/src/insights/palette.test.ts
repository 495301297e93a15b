import { describe, expect, it } from 'vitest';
import { chartPalette } from './palette';

// WCAG relative luminance and contrast of two #RRGGBB colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

// The cards' grounds: MUI's paper in each palette (outlined cards have no overlay).
const GROUNDS = { light: '#FFFFFF', dark: '#121212' } as const;

// Canvas marks and the heat map's cells are beyond what axe can read: held here instead.
describe.each(['light', 'dark'] as const)('the %s chart palette', (mode) => {
  const palette = chartPalette(mode);

  it('writes every heat-map figure legibly on its cell', () => {
    for (const step of palette.heat)
      expect(contrast(step.text, step.ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('draws series, axes and the "<5" hatching distinguishably on the card', () => {
    for (const color of [...palette.series, palette.few])
      expect(contrast(color, GROUNDS[mode])).toBeGreaterThanOrEqual(3);
    expect(contrast(palette.axis, GROUNDS[mode])).toBeGreaterThanOrEqual(4.5);
  });
});
