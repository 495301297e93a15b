import type { Plugin } from 'vite';

/**
 * Adds a preload link for each built font file whose name matches one of `names`:
 * the first screen's text then does not wait for its style sheet to be read before
 * the font is asked for.
 */
export function preloadFonts(names: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'kalun-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const fonts = Object.keys(bundle ?? {}).filter(
          (file) => file.endsWith('.woff2') && names.some((name) => name.test(file)),
        );
        return fonts.sort().map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: base + file,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
