/*
 * Addresses from the server are shown (images, audio) only when they are http(s): a
 * `javascript:` or `data:` value stored in a record or answered by an upload never
 * reaches a `src`.
 */

export function safeHttpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  let url: URL;
  try {
    url = new URL(value, window.location.origin);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** The address of a catalogue path, stored relative to /media/. */
export function mediaPathUrl(path: unknown): string | undefined {
  if (typeof path !== 'string' || !path || path.includes('..') || /^[a-z][a-z0-9+.-]*:/i.test(path))
    return undefined;
  return safeHttpUrl(`/media/${path.replace(/^\/+/, '')}`);
}
