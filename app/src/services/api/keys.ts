/**
 * A new `Idempotency-Key`: one per thing the person did (a report, a diary entry, a
 * reminder saved), sent with every attempt at it, so that the server carries it out once
 * however many times it arrives.
 */
export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const keyHeader = (key: string | undefined): Record<string, string> =>
  key ? { 'Idempotency-Key': key } : {};
