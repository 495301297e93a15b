import { accepted, refused, type Checked } from './checked.js';

/*
 * How listeners search the catalogue. A text is split into words of letters and digits;
 * words compare without regard to case or accents ("respiracion" is "Respiración"). Each
 * word of a query matches a word of the record that begins with it, or, for a query word
 * of TYPO_MIN_LENGTH letters or more, a whole word at most one edit away (one letter
 * added, dropped or changed: "ansiedd" finds "ansiedad"). A record is found when every
 * word of the query matches.
 */

export const MAX_QUERY_LENGTH = 100;
export const TYPO_MIN_LENGTH = 5;
export const MAX_RESULTS = 30;
/** Words of a query beyond these are not read. */
export const MAX_QUERY_WORDS = 12;
/** Typo matches kept per query word, the first in alphabetical order. */
export const MAX_TYPO_MATCHES = 20;

/** The query as searched: trimmed, and no longer than MAX_QUERY_LENGTH characters. */
export function checkSearchText(raw: string | undefined): Checked<string> {
  const text = (raw ?? '').trim();
  if ([...text].length > MAX_QUERY_LENGTH)
    return refused(`La búsqueda admite como máximo ${MAX_QUERY_LENGTH} caracteres.`);
  return accepted(text);
}

/** Lower case without accents or other marks, as both databases' indexes fold words. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** The words of a text as it is indexed: runs of letters, digits and their marks. */
export function wordsOf(text: string): string[] {
  return text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
}

/** A record's texts as the index reads them: their words, one space apart. */
export function indexText(texts: readonly (string | null | undefined)[]): string {
  return texts.flatMap((t) => (t ? wordsOf(t) : [])).join(' ');
}

/** The query's words, folded, each once, in order. */
export function queryWords(query: string): string[] {
  const words = wordsOf(fold(query)).map((w) => fold(w));
  return [...new Set(words)].slice(0, MAX_QUERY_WORDS);
}

/** Whether `a` becomes `b` with at most one letter added, dropped or changed. */
export function withinOneEdit(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  if (x.length === y.length) return x.slice(i + 1).join('') === y.slice(i + 1).join('');
  const [longer, shorter] = x.length > y.length ? [x, y] : [y, x];
  return longer.slice(i + 1).join('') === shorter.slice(i).join('');
}

/** A query word, and the indexed words it also matches by one typo. */
export interface WordMatch {
  word: string;
  typos: string[];
}

/**
 * The typo matches of each query word among `vocabulary` (folded indexed words, which
 * may hold more than the candidates): words one edit away, other than the word itself.
 */
export function matchWords(words: readonly string[], vocabulary: Iterable<string>): WordMatch[] {
  const matches = words.map((word) => ({ word, typos: [] as string[] }));
  const long = matches.filter((m) => [...m.word].length >= TYPO_MIN_LENGTH);
  if (long.length)
    for (const term of vocabulary)
      for (const m of long) if (term !== m.word && withinOneEdit(m.word, term)) m.typos.push(term);
  for (const m of matches) m.typos = [...new Set(m.typos)].sort().slice(0, MAX_TYPO_MATCHES);
  return matches;
}

/** The lengths of indexed words that can be typo matches of the query's words. */
export function typoLengths(words: readonly string[]): { min: number; max: number } | undefined {
  const lengths = words.map((w) => [...w].length).filter((n) => n >= TYPO_MIN_LENGTH);
  if (!lengths.length) return undefined;
  return { min: Math.min(...lengths) - 1, max: Math.max(...lengths) + 1 };
}
