/*
 * Texts may hold line breaks and tabs but no other control character: a NUL cannot be
 * stored by PostgreSQL at all, and escape sequences in a name or a diary entry only
 * serve to garble whatever later shows them.
 */
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacter(text: string): boolean {
  return FORBIDDEN.test(text);
}

/**
 * The key of the first text in a parsed JSON body (values and keys, at any depth) that holds
 * a control character; '' when no field can be named (the body itself is such a text, or a
 * key is); undefined when there is none.
 * The walk keeps its own stack: a body may be nested deeper than the call stack allows.
 */
export function fieldWithControlCharacter(body: unknown): string | undefined {
  const stack: [unknown, string][] = [[body, '']];
  while (stack.length) {
    const [value, key] = stack.pop()!;
    if (typeof value === 'string') {
      if (FORBIDDEN.test(value)) return key;
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push([item, key]);
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (FORBIDDEN.test(k)) return '';
        stack.push([v, k]);
      }
    }
  }
  return undefined;
}
