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

/** The query's words, folded, each once, in order. */
export function queryWords(query: string): string[] {
  const words = wordsOf(fold(query)).map((w) => fold(w));
  return [...new Set(words)].slice(0, MAX_QUERY_WORDS);
}

/** Whether `a` becomes `b` with at most one letter added, dropped or changed. */
export function withinOneEdit(a: string, b: string): boolean {
  // By characters; a string without surrogate pairs is compared by its code units as they are.
  const x = /[\uD800-\uDFFF]/.test(a) ? [...a] : a;
  const y = /[\uD800-\uDFFF]/.test(b) ? [...b] : b;
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  const same = (p: number, q: number) => {
    while (p < x.length && q < y.length) if (x[p++] !== y[q++]) return false;
    return p === x.length && q === y.length;
  };
  if (x.length === y.length) return i === x.length || same(i + 1, i + 1);
  return x.length > y.length ? same(i + 1, i) : same(i, i + 1);
}

/** A query word, and the indexed words it also matches by one typo. */
export interface WordMatch {
  word: string;
  typos: string[];
}

/** The word itself and each word it becomes with one of its letters dropped. */
function variants(word: string): string[] {
  const letters = [...word];
  return [
    word,
    ...letters.map((_, i) => [...letters.slice(0, i), ...letters.slice(i + 1)].join('')),
  ];
}

/**
 * Indexed words (folded) arranged to find those one edit away from a query word: two
 * words one edit apart share a variant (the same letter dropped from both for a change,
 * the longer's dropped letter for an addition), so only words that share one are compared.
 */
export class TypoIndex {
  private readonly byVariant = new Map<string, string[]>();

  constructor(words: Iterable<string>) {
    for (const word of words) {
      if ([...word].length < TYPO_MIN_LENGTH - 1) continue;
      for (const v of variants(word)) {
        const list = this.byVariant.get(v);
        if (list) list.push(word);
        else this.byVariant.set(v, [word]);
      }
    }
  }

  /** The typo matches of each query word: indexed words one edit away, the word itself aside. */
  matches(words: readonly string[]): WordMatch[] {
    return words.map((word) => {
      const typos = new Set<string>();
      if ([...word].length >= TYPO_MIN_LENGTH)
        for (const v of variants(word))
          for (const term of this.byVariant.get(v) ?? [])
            if (term !== word && withinOneEdit(word, term)) typos.add(term);
      return { word, typos: [...typos].sort().slice(0, MAX_TYPO_MATCHES) };
    });
  }
}

/** The lengths of indexed words that can be typo matches of the query's words. */
export function typoLengths(words: readonly string[]): { min: number; max: number } | undefined {
  const lengths = words.map((w) => [...w].length).filter((n) => n >= TYPO_MIN_LENGTH);
  if (!lengths.length) return undefined;
  return { min: Math.min(...lengths) - 1, max: Math.max(...lengths) + 1 };
}
