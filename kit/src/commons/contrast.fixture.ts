/**
 * WCAG 2 contrast ratio of a text colour over a ground (#RRGGBB, or #RRGGBBAA with an
 * alpha): an alpha ground is laid over `under`, an alpha text over the ground.
 */
export function contrastRatio(text: string, ground: string, under = '#FFFFFF'): number {
  const rgba = (hex: string) => {
    const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
    return [n(1), n(3), n(5), hex.length > 7 ? n(7) / 255 : 1];
  };
  const over = (top: string, base: number[]) => {
    const [r, g, b, a] = rgba(top);
    return [r, g, b].map((c, i) => c * a + base[i] * (1 - a));
  };
  const groundRgb = over(ground, over(under, [0, 0, 0]));
  const textRgb = over(text, groundRgb);
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(textRgb), luminance(groundRgb)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
