import type { FastifyInstance } from 'fastify';
import { feedBySecret, feedSecret, renewFeedSecret } from '../db/calendar-feeds.js';
import { buildFeed } from '../domain/calendar-feed.js';
import { effectiveZone, localDate } from '../domain/dates.js';
import { HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { baseUrl } from './urls.js';

const FEED_PATH = '/calendar/feed.ics';
const NOT_FOUND = 'No encontramos este calendario.';
// 256 bits in base64url: anything else is not an address we gave out.
const SECRET = /^[A-Za-z0-9_-]{43}$/;

const addresses = (base: string, secret: string) => {
  const url = `${base}${FEED_PATH}?token=${secret}`;
  return { url, webcal_url: url.replace(/^https?:\/\//, 'webcal://') };
};

/** The user's own address of the private calendar subscription of their reminders. */
export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;

  app.get('/api/v2/user/calendar-feed', async (request) =>
    addresses(baseUrl(request, config), await feedSecret(db, request.user.id, config.jwtSecret)),
  );

  app.post('/api/v2/user/calendar-feed/renew', async (request) =>
    addresses(
      baseUrl(request, config),
      await renewFeedSecret(db, request.user.id, config.jwtSecret),
    ),
  );
}

/**
 * The feed itself. Calendar apps fetch it without a session: the secret in the address is
 * its only key. It travels as the `token` query value, which the request log never shows.
 */
export async function openRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  app.get<{ Querystring: { token?: unknown } }>(FEED_PATH, async (request, reply) => {
    const secret = request.query.token;
    if (typeof secret !== 'string' || !SECRET.test(secret)) throw new HttpError(404, NOT_FOUND);
    const feed = await feedBySecret(db, secret);
    if (!feed) throw new HttpError(404, NOT_FOUND);
    const zone = effectiveZone(feed.timezone);
    const body = buildFeed(
      feed.reminders.map((r) => ({
        id: r.id,
        time: r.time,
        frequency: r.frequency,
        since: localDate(new Date(r.created_at), zone),
        changedAt: new Date(r.updated_at),
      })),
      zone,
      new URL(baseUrl(request, config)).host,
    );
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('cache-control', 'private, no-cache')
      .header('content-disposition', 'inline; filename="kalun.ics"')
      .send(body);
  });
}
