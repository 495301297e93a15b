/*
 * Guards the Spanish texts against drifting from what they must cover. The framework's English
 * messages and the Spanish ones are flattened to dotted paths and compared key by key, then for
 * placeholders and plural forms; the resource labels are checked against the declared fields.
 * Failures list the offending keys, since each check compares an array with an empty one.
 */
import englishMessages from 'ra-language-english';
import { describe, expect, it } from 'vitest';
import { RESOURCE_FIELDS } from '../api/resources';
import { spanishMessages } from './es';
import { resourceMessages } from './resources';

type Tree = { [key: string]: string | Tree };

/**
 * Recurses with the path so far: { ra: { action: { save: "x" } } } gives the single entry
 * "ra.action.save".
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of leaves(value, path)) out.set(k, v);
  }
  return out;
}

/**
 * Sorted because a translation may reorder its placeholders; repeats are kept, so using one twice
 * counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the Spanish messages', () => {
  const english = leaves(englishMessages as unknown as Tree);
  const spanish = leaves(spanishMessages as unknown as Tree);

  it('translate every text the framework has, and nothing it lacks', () => {
    expect([...english.keys()].filter((k) => !spanish.has(k))).toEqual([]);
    expect([...spanish.keys()].filter((k) => !english.has(k))).toEqual([]);
  });

  it('keep every placeholder and plural form of the English text', () => {
    // Plural forms are separated by "||||", so "one |||| many" must have two parts in both
    // languages.
    const wrong = [...english].filter(([key, text]) => {
      const es = spanish.get(key) ?? '';
      return (
        placeholders(es).join() !== placeholders(text).join() ||
        es.split('||||').length !== text.split('||||').length
      );
    });
    expect(wrong.map(([key]) => key)).toEqual([]);
  });
});

describe('the resources', () => {
  it('name every field a form or a list of the console shows', () => {
    const missing = Object.entries(RESOURCE_FIELDS).flatMap(([resource, fields]) => {
      const labels = resourceMessages[resource as keyof typeof resourceMessages];
      // An empty label counts as missing, like an absent one.
      return [
        ...(labels?.name ? [] : [`${resource}.name`]),
        ...fields
          .filter((f) => !(labels?.fields as Record<string, string> | undefined)?.[f])
          .map((f) => `${resource}.fields.${f}`),
      ];
    });
    expect(missing).toEqual([]);
  });
});
