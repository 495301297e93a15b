import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * The open face the app bundles (Nunito, from @fontsource), latin subset only: it
 * covers Spanish. The weights are the ones the pages draw with: text, buttons and
 * headings (500, like the app's buttons and titles), and the brand.
 */
export const PAGE_FONT_WEIGHTS = [400, 500, 700] as const;

export function pageFontFile(weight: number): string {
  return `nunito-latin-${weight}-normal.woff2`;
}

/** The font files by name, read once: they are small and never change while the server runs. */
export function loadPageFonts(): Map<string, Buffer> {
  const require = createRequire(import.meta.url);
  return new Map(
    PAGE_FONT_WEIGHTS.map((weight) => {
      const file = pageFontFile(weight);
      return [file, readFileSync(require.resolve(`@fontsource/nunito/files/${file}`))];
    }),
  );
}
