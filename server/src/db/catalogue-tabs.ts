import type { LoadedCatalogue } from './catalogue.js';

/*
 * Which of the app's tabs shows a record: programmes and guided sessions are the meditate
 * tab's, the sessions of the sound groups the sounds tab's. A session that a sound group
 * holds is a sound, whatever else holds it.
 */

export type Tab = 'meditate' | 'sounds';

const sounds = new WeakMap<LoadedCatalogue, ReadonlySet<number>>();

/** The sessions the sounds tab shows. */
export function soundSessionIds(c: LoadedCatalogue): ReadonlySet<number> {
  let ids = sounds.get(c);
  if (!ids) {
    ids = new Set(c.soundGroups.flatMap((g) => g.sessionIds));
    sounds.set(c, ids);
  }
  return ids;
}

export const tabOfSession = (c: LoadedCatalogue, sessionId: number): Tab =>
  soundSessionIds(c).has(sessionId) ? 'sounds' : 'meditate';
