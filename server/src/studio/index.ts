import type { FastifyInstance } from 'fastify';
import { insightsRoutes } from '../insights/routes.js';
import type { RouteDeps } from '../types.js';
import { studioLoginRoutes, studioSessionRoutes } from './auth-routes.js';
import { catalogueFileRoutes } from './catalogue-file-routes.js';
import { catalogueRoutes } from './catalogue-routes.js';
import { mediaRoutes } from './media-routes.js';
import { requireStaff } from './session.js';
import { staffRoutes } from './staff-routes.js';

/**
 * The studio's server side: its sign-in and setup page, reached without a session, and
 * the studio API, where every route gets its staff member and role from the staff
 * session hook. Listener tokens mean nothing here, and staff tokens nothing there.
 */
export default async function studioRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  await app.register(async (open) => studioLoginRoutes(open, deps));
  await app.register(async (api) => {
    requireStaff(api, deps);
    for (const routes of [
      studioSessionRoutes,
      catalogueRoutes,
      catalogueFileRoutes,
      mediaRoutes,
      staffRoutes,
      insightsRoutes,
    ])
      await api.register(async (scope) => routes(scope, deps));
  });
}
