import { accepted, refused, type Checked } from './checked.js';

/** The twelve emotions the app offers; the eleventh is U+2639 U+FE0F and is compared as those two code points. */
export const EMOTION_TITLES: readonly string[] = [
  '\u{1F604}',
  '\u{1F603}',
  '\u{1F929}',
  '\u{1F917}',
  '\u{1F60C}',
  '\u{1F615}',
  '\u{1F630}',
  '\u{1F627}',
  '\u{1F620}',
  '\u{1F610}',
  '\u2639\uFE0F',
  '\u{1F622}',
];

export const DESCRIPTION_MAX_LENGTH = 5000;
/** Shown to the user as it is, so it speaks of their text rather than of a field. */
export const DESCRIPTION_TOO_LONG =
  'Tu texto es demasiado largo: puedes escribir hasta 5.000 caracteres.';

/**
 * A diary entry: one of the twelve emotions, and a text of at most 5,000 characters as the
 * user sees them, counted after trimming.
 */
export function checkEmotion(
  title: string,
  description = '',
): Checked<{ title: string; description: string }> {
  if (!EMOTION_TITLES.includes(title))
    return refused('El campo «emoción» no es una de las emociones del diario.');
  const text = description.trim();
  if ([...text].length > DESCRIPTION_MAX_LENGTH) return refused(DESCRIPTION_TOO_LONG);
  return accepted({ title, description: text });
}
