import type { FastifyInstance } from 'fastify';
import { requireUser, sessionHook } from '../auth.js';
import { nowIso, rowId } from '../db/columns.js';
import { badRequest, HttpError } from '../errors.js';
import type { RouteDeps } from '../types.js';

/** The twelve emotions the app offers; the eleventh is U+2639 U+FE0F and is compared as those two code points. */
export const EMOTION_TITLES: readonly string[] = [
  '\u{1F604}',
  '\u{1F603}',
  '\u{1F929}',
  '\u{1F917}',
  '\u{1F60C}',
  '\u{1F615}',
  '\u{1F630}',
  '\u{1F627}',
  '\u{1F620}',
  '\u{1F610}',
  '\u2639\uFE0F',
  '\u{1F622}',
];

export const DESCRIPTION_MAX_LENGTH = 5000;
/** Shown to the user as it is, so it speaks of their text rather than of a field. */
export const DESCRIPTION_TOO_LONG =
  'Tu texto es demasiado largo: puedes escribir hasta 5.000 caracteres.';
const NOT_FOUND = 'No encontramos esta emoción.';

export default async function routes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  app.addHook('onRequest', sessionHook(deps));

  app.get('/api/v2/emotions', async (request) => {
    const userId = await requireUser(request, deps);
    const results = await db
      .selectFrom('emotions')
      .select(['id', 'title', 'description', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return { results };
  });

  app.post<{ Body: { title: string; description?: string } }>(
    '/api/v2/emotions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title'],
          properties: {
            title: { type: 'string', maxLength: 16 },
            // Its length is judged after trimming, in characters as the user sees them
            // (the body limit bounds what reaches the check).
            description: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(request, deps);
      const { title } = request.body;
      if (!EMOTION_TITLES.includes(title))
        throw badRequest('El campo «emoción» no es una de las emociones del diario.');
      const description = (request.body.description ?? '').trim();
      if ([...description].length > DESCRIPTION_MAX_LENGTH) throw badRequest(DESCRIPTION_TOO_LONG);
      const record = await db
        .insertInto('emotions')
        .values({ user_id: userId, title, description, created_at: nowIso() })
        .returning(['id', 'title', 'description', 'created_at'])
        .executeTakeFirstOrThrow();
      return reply.code(201).send(record);
    },
  );

  app.delete<{ Params: { id: string } }>('/api/v2/emotions/:id', async (request) => {
    const userId = await requireUser(request, deps);
    const id = rowId(request.params.id);
    if (id === undefined) throw new HttpError(404, NOT_FOUND);
    const result = await db
      .deleteFrom('emotions')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new HttpError(404, NOT_FOUND);
    return {};
  });
}
