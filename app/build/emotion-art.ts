/**
 * Writes the artwork of the diary's thirteen emoji (the twelve emotions and the text
 * mark 💬) into app/assets/emotions, one SVG per emoji named by its code point, from
 * Google's Noto Emoji (Apache License 2.0) as the @iconify-json/noto package holds it:
 *
 *   npx tsx app/build/emotion-art.ts
 *
 * The screens draw these files instead of the device's emoji font, which desktop Linux
 * often lacks and every system draws differently; the text sent to the server stays
 * the emoji characters.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMOTION_ART_CODES } from '../src/pages/extras/emotion-art.codes.ts';

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}

const require = createRequire(import.meta.url);
const set = JSON.parse(
  readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8'),
) as IconSet;
const chars = JSON.parse(
  readFileSync(require.resolve('@iconify-json/noto/chars.json'), 'utf8'),
) as Record<string, string>;

const out = join(dirname(fileURLToPath(import.meta.url)), '../assets/emotions');
mkdirSync(out, { recursive: true });

for (const code of EMOTION_ART_CODES) {
  const name = chars[code];
  const icon = name && (set.icons[name] ?? set.icons[set.aliases?.[name]?.parent ?? '']);
  if (!icon) throw new Error(`no Noto artwork for U+${code}`);
  const width = icon.width ?? set.width ?? 16;
  const height = icon.height ?? set.height ?? 16;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">` +
    `${icon.body}</svg>\n`;
  writeFileSync(join(out, `${code}.svg`), svg);
}

writeFileSync(
  join(out, 'LICENSE.txt'),
  'The SVG files in this folder are emoji of Noto Emoji, Copyright Google Inc.,\n' +
    'https://github.com/googlefonts/noto-emoji, used under the Apache License 2.0\n' +
    '(https://www.apache.org/licenses/LICENSE-2.0), taken unchanged from the\n' +
    '@iconify-json/noto package by app/build/emotion-art.ts.\n',
);
