import type { FastifyInstance } from 'fastify';
import { addEmotion, deleteEmotion, listEmotions } from '../db/emotions.js';
import { checkEmotion } from '../domain/emotions.js';
import { notFound, pathId, validated } from '../errors.js';
import { idempotent, keyedReply, keyedWrite } from '../idempotency.js';
import type { RouteDeps } from '../types.js';
import { Done, Emotion, EmotionBody, Emotions, typedRoutes } from './shapes.js';

const NOT_FOUND = 'No encontramos esta emoción.';

/** The emotions diary. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  app.get('/api/v2/emotions', { schema: { response: { 200: Emotions } } }, async (request) => ({
    results: await listEmotions(db, request.user.id),
  }));

  // The connection-lost screen repeats an entry whose reply it lost: one entry, not two.
  app.post(
    '/api/v2/emotions',
    { ...idempotent(deps), schema: { body: EmotionBody, response: { 201: Emotion } } },
    async (request, reply) => {
      const entry = validated(checkEmotion(request.body.title, request.body.description));
      return keyedWrite(deps, request, reply, async () => {
        const created = await addEmotion(db, request.user.id, entry, (row) =>
          keyedReply(request, 201, row),
        );
        return () => reply.code(201).send(created);
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v2/emotions/:id',
    { schema: { response: { 200: Done } } },
    async (request) => {
      const id = pathId(request.params.id, NOT_FOUND);
      if (!(await deleteEmotion(db, request.user.id, id))) throw notFound(NOT_FOUND);
      return {};
    },
  );
}
