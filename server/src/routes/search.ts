/*
 * Answers a search by checking the text, splitting it into words, asking the index for hits and
 * turning those into cards built from the loaded catalogue. Results keep the index's order, and a
 * hit with no card here is left out.
 */
import type { FastifyInstance } from 'fastify';
import { loadCatalogue } from '../db/catalogue.js';
import { tabOfSession } from '../db/catalogue-tabs.js';
import { searchIndex } from '../db/search.js';
import { checkSearchText, MAX_RESULTS, queryWords } from '../domain/search.js';
import { validated } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { cardOf } from './cards.js';
import { SearchQuery, SearchResults } from './library-shapes.js';
import { typedRoutes } from './shapes.js';
import { mediaUrls } from './urls.js';

/** Hits asked of the index beyond the results, for those another process's view holds and ours not. */
const SPARE_HITS = 10;

/** Search in the meditate tab (programmes and guided sessions) and the sounds tab. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, dialect } = deps;
  // Replies in this scope go through plain JSON.stringify, so the response shape types the handler
  // but strips nothing from a card.
  const app = typedRoutes(scope);

  app.get(
    '/api/v2/domain/search',
    { schema: { querystring: SearchQuery, response: { 200: SearchResults } } },
    async (request) => {
      const words = queryWords(validated(checkSearchText(request.query.q)));
      const tab = request.query.tab ?? 'meditate';
      // Text that yields no words gets an empty list, before the catalogue or index is read.
      if (!words.length) return { results: [] };
      const c = await loadCatalogue(db);
      const hits = await searchIndex(db, dialect, c, words, tab, MAX_RESULTS + SPARE_HITS);
      const urls = mediaUrls(request, deps.config);
      const results = [];
      for (const hit of hits) {
        // Programmes count only for the meditate tab; a session must match by its tab in our
        // catalogue.
        const inTab = hit.kind === 'topic' ? tab === 'meditate' : tabOfSession(c, hit.id) === tab;
        const card = inTab && cardOf(c, hit.kind, hit.id, urls);
        if (card) results.push({ kind: hit.kind, id: hit.id, card });
        // When no hit is dropped, the ten spare ones go unread.
        if (results.length === MAX_RESULTS) break;
      }
      return { results };
    },
  );
}
