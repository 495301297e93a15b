import type { FastifyInstance } from 'fastify';
import { loadCatalogue } from '../db/catalogue.js';
import { addFavorite, favoritesOf, removeFavorite } from '../db/favorites.js';
import type { FavoriteKind } from '../db/schema-library.js';
import { notFound, pathId } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { cardOf } from './cards.js';
import { Favorites } from './library-shapes.js';
import { Done, typedRoutes } from './shapes.js';
import { mediaUrls } from './urls.js';

const NOT_FOUND: Record<FavoriteKind, string> = {
  session: 'No encontramos esta meditación.',
  topic: 'No encontramos este programa.',
};

type ItemParams = { Params: { kind: string; id: string } };

/** The path's kind and id; anything else is a record we do not have. */
function itemOf(params: ItemParams['Params']): { kind: FavoriteKind; id: number } {
  const { kind } = params;
  if (kind !== 'session' && kind !== 'topic') throw notFound();
  return { kind, id: pathId(params.id, NOT_FOUND[kind]) };
}

/**
 * The user's favourite sessions and programmes. Both writes may be repeated with the same
 * outcome, so an app that was offline can send its queue again.
 */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  app.get(
    '/api/v2/user/favorites',
    { schema: { response: { 200: Favorites } } },
    async (request) => {
      const [rows, c] = await Promise.all([favoritesOf(db, request.user.id), loadCatalogue(db)]);
      const urls = mediaUrls(request, deps.config);
      // What listeners cannot see now is left out, and kept: it comes back when it does.
      return {
        results: rows.flatMap((row) => {
          const card = cardOf(c, row.kind, row.item_id, urls);
          return card ? [{ kind: row.kind, id: row.item_id, added_at: row.added_at, card }] : [];
        }),
      };
    },
  );

  app.put<ItemParams>(
    '/api/v2/user/favorites/:kind/:id',
    { schema: { response: { 200: Done } } },
    async (request) => {
      const { kind, id } = itemOf(request.params);
      const c = await loadCatalogue(db);
      if (!(kind === 'topic' ? c.topics.has(id) : c.sessions.has(id)))
        throw notFound(NOT_FOUND[kind]);
      await addFavorite(db, request.user.id, kind, id);
      return {};
    },
  );

  app.delete<ItemParams>(
    '/api/v2/user/favorites/:kind/:id',
    { schema: { response: { 200: Done } } },
    async (request) => {
      const { kind, id } = itemOf(request.params);
      await removeFavorite(db, request.user.id, kind, id);
      return {};
    },
  );
}
