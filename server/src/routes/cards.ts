import type { LoadedCatalogue } from '../db/catalogue.js';
import { soundSessionIds } from '../db/catalogue-tabs.js';
import type { FavoriteKind } from '../db/schema-library.js';
import { sessionItem, soundItem, topicItem } from './replies.js';
import type { mediaUrlsFrom } from './urls.js';

type Urls = ReturnType<typeof mediaUrlsFrom>;

export type Card =
  ReturnType<typeof topicItem> | ReturnType<typeof sessionItem> | ReturnType<typeof soundItem>;

/**
 * The card the app already draws for a record in its rows: a programme's as in home's
 * and the meditate tab's rows, a guided session's as in the quick sessions, a sound's as
 * in the sounds tab. Undefined for what listeners cannot see.
 */
export function cardOf(
  c: LoadedCatalogue,
  kind: FavoriteKind,
  id: number,
  urls: Urls,
): Card | undefined {
  if (kind === 'topic') {
    const topic = c.topics.get(id);
    return topic && topicItem(topic, urls);
  }
  const session = c.sessions.get(id);
  if (!session) return undefined;
  return soundSessionIds(c).has(id) ? soundItem(session, urls) : sessionItem(session, urls);
}
