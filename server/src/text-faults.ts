/*
 * Texts may hold line breaks and tabs but no other control character: a NUL cannot be
 * stored by PostgreSQL at all, and escape sequences in a name or a diary entry only
 * serve to garble whatever later shows them. Nor may a text hold half of a surrogate
 * pair (JSON allows the escape, UTF-8 has no such character): each database would
 * store something else in its place, and not the same thing.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type TextFault = 'control' | 'surrogate';

export function textFault(text: string): TextFault | undefined {
  if (CONTROL.test(text)) return 'control';
  if (LONE_SURROGATE.test(text)) return 'surrogate';
  return undefined;
}

/**
 * The first text in a parsed JSON body (values and keys, at any depth) that may not be
 * stored, with the key it was found under ('' when no field can be named: the body itself
 * is such a text, or a key is). The walk keeps its own stack: a body may be nested deeper
 * than the call stack allows.
 */
export function findTextFault(body: unknown): { field: string; fault: TextFault } | undefined {
  const stack: [unknown, string][] = [[body, '']];
  while (stack.length) {
    const [value, key] = stack.pop()!;
    if (typeof value === 'string') {
      const fault = textFault(value);
      if (fault) return { field: key, fault };
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push([item, key]);
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        const fault = textFault(k);
        if (fault) return { field: '', fault };
        stack.push([v, k]);
      }
    }
  }
  return undefined;
}
