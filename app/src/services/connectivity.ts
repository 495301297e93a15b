/**
 * The connection-lost screen's retry got a reply: the server can be reached again. Work
 * kept for later (the activity reports) listens, so that it goes at once.
 */
const listeners = new Set<() => void>();

export function onConnectionBack(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function connectionBack(): void {
  for (const listener of [...listeners]) listener();
}
