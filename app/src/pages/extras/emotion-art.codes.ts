/**
 * The code points (lower-case hex, without the variation selector) of the emoji the
 * diary draws with its own artwork: the twelve emotions in the picker's order, then
 * the mark of an entry with a text.
 */
export const EMOTION_ART_CODES = [
  '1f604',
  '1f603',
  '1f929',
  '1f917',
  '1f60c',
  '1f615',
  '1f630',
  '1f627',
  '1f620',
  '1f610',
  '2639',
  '1f622',
  '1f4ac',
] as const;

/** "☹️" → "2639": the code point of an emoji, its variation selector left out. */
export function artCode(emoji: string): string {
  return [...emoji]
    .filter((c) => c !== '\uFE0F')
    .map((c) => c.codePointAt(0)!.toString(16))
    .join('-');
}
