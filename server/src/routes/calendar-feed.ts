import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { feedBySecret, feedSecret, renewFeedSecret } from '../db/calendar-feeds.js';
import { buildFeed, feedLastModified } from '../domain/calendar-feed.js';
import { effectiveZone, isTimeZone, localDate } from '../domain/dates.js';
import { HttpError } from '../errors.js';
import { isFresh } from '../static-files.js';
import type { RouteDeps } from '../types.js';
import { FeedAddresses, typedRoutes } from './shapes.js';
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
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, config } = deps;
  const app = typedRoutes(scope);
  const schema = { response: { 200: FeedAddresses } };

  app.get('/api/v2/user/calendar-feed', { schema }, async (request) =>
    addresses(baseUrl(request, config), await feedSecret(db, request.user.id, config.jwtSecret)),
  );

  app.post('/api/v2/user/calendar-feed/renew', { schema }, async (request) =>
    addresses(
      baseUrl(request, config),
      await renewFeedSecret(db, request.user.id, config.jwtSecret),
    ),
  );
}

/**
 * The feed itself. Calendar apps fetch it without a session: the secret in the address is
 * its only key. It travels as the `token` query value, which the request log never shows.
 * They ask every hour, with the ETag or the time of the copy they hold, and get a 304
 * while it has not changed.
 */
export async function openRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  app.get<{ Querystring: { token?: unknown } }>(FEED_PATH, async (request, reply) => {
    const secret = request.query.token;
    if (typeof secret !== 'string' || !SECRET.test(secret)) throw new HttpError(404, NOT_FOUND);
    const feed = await feedBySecret(db, secret);
    if (!feed) throw new HttpError(404, NOT_FOUND);
    const userZone = effectiveZone(feed.timezone);
    const now = new Date();
    const body = buildFeed(
      feed.reminders.map((r) => {
        // Saved before reminders kept their own zone: the user's.
        const zone = r.timezone && isTimeZone(r.timezone) ? r.timezone : userZone;
        return {
          id: r.id,
          time: r.time,
          frequency: r.frequency,
          timeZone: zone,
          since: localDate(new Date(r.created_at), zone),
          changedAt: new Date(r.updated_at),
        };
      }),
      feed.uidTag,
      now,
    );
    // Weak: the same text is sent compressed or not.
    const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const modified = feedLastModified(feed.changedAt, feed.now, now);
    reply.header('cache-control', 'private, no-cache').header('etag', etag);
    if (modified) reply.header('last-modified', modified);
    if (isFresh(request, { etag, lastModified: modified })) return reply.code(304).send();
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="kalun.ics"')
      .send(body);
  });
}
