/*
 * Holds four things to one another: the emoji table, the list of code points, the drawings on disk
 * and the stylesheets. The first test goes from emoji to code to artwork through the modules
 * themselves, while the other two read the folders directly, so a stray drawing or font rule fails
 * even if no code mentions it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emotionArt } from './emotion-art';
import { EMOTION_ART_CODES, artCode } from './emotion-art.codes';
import { EMOTIONS } from './emotions.table';

const APP = join(__dirname, '../../..');

describe('the diary emoji artwork', () => {
  it('draws each of the twelve emotions and the text mark, "☹️" by its code point alone', () => {
    const emoji = [...EMOTIONS.map(([e]) => e), '💬'];
    expect(emoji.map(artCode)).toEqual([...EMOTION_ART_CODES]);
    expect(artCode('\u2639\uFE0F')).toBe('2639');
    const art = emoji.map(emotionArt);
    expect(art.every((src) => typeof src === 'string' && src !== '')).toBe(true);
    // A set drops repeats, so two emoji sharing one drawing would make it smaller than the list.
    expect(new Set(art).size).toBe(emoji.length);
    expect(emotionArt('🙂')).toBeUndefined();
  });

  it('bundles exactly those files, each a drawing of its own', () => {
    const folder = join(APP, 'assets/emotions');
    const files = readdirSync(folder).filter((name) => name.endsWith('.svg'));
    // Both sides are sorted because the codes stand in the picker's order, not in that of file
    // names.
    expect(files.sort()).toEqual(EMOTION_ART_CODES.map((code) => `${code}.svg`).sort());
    const bodies = new Set(files.map((name) => readFileSync(join(folder, name), 'utf8')));
    expect(bodies.size).toBe(files.length);
    for (const body of bodies)
      expect(body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(readFileSync(join(folder, 'LICENSE.txt'), 'utf8')).toContain('Apache License 2.0');
  });

  it('leaves no style of the app to a system emoji font', () => {
    const sheets = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sheets(join(dir, entry.name))
          : entry.name.endsWith('.css')
            ? [join(dir, entry.name)]
            : [],
      );
    // The kit's styles count too, since the app's screens are built from its components.
    const naming = [...sheets(join(APP, 'src')), ...sheets(join(APP, '../kit/src'))].filter(
      (file) => /Color Emoji|Segoe UI Emoji|Emoji One/i.test(readFileSync(file, 'utf8')),
    );
    expect(naming).toEqual([]);
  });
});
