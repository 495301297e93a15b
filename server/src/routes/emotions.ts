/*
 * Lists a user's emotions diary in pages, adds entries and deletes them. A page's reply carries a
 * cursor in `next`, and the app sends it back as `before` to get the page that follows. Every
 * query is given the session's user id along with whatever the request asks for.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_ROW_ID } from '../db/columns.js';
import { addEmotion, deleteEmotion, listEmotions, type DiaryCursor } from '../db/emotions.js';
import { checkEmotion } from '../domain/emotions.js';
import { fieldLabel, HttpError, notFound, pathId, validated } from '../errors.js';
import { idempotent, keyedReply, keyedWrite } from '../idempotency.js';
import type { RouteDeps } from '../types.js';
import { Done, Emotion, EmotionBody, Emotions, typedRoutes } from './shapes.js';

const NOT_FOUND = 'No encontramos esta emoción.';

/**
 * The page size when the request gives no `limit`.
 */
export const DIARY_PAGE = 50;
const DIARY_PAGE_MAX = 100;

/*
 * A page cursor is opaque to the app: the last entry's time and id, as base64url text.
 * Only a cursor this server wrote reads back.
 */
const CURSOR = /^([0-9T:.+Z-]{10,40})\|([1-9]\d{0,15})$/;

/**
 * An entry with id 42 becomes its time, a bar and 42 before encoding. The pattern for the time
 * allows no bar, so the two parts split in only one way.
 */
const writeCursor = (c: DiaryCursor) =>
  Buffer.from(`${c.createdAt}|${c.id}`, 'utf8').toString('base64url');

/**
 * The alphabet is checked first because Buffer skips characters that are not base64url instead of
 * failing. The longest text the cursor pattern allows is 40 + 1 + 16 = 57 characters, 76 once
 * encoded, well within the 120.
 */
function readCursor(text: string): DiaryCursor | undefined {
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(text)) return undefined;
  const match = CURSOR.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!match) return undefined;
  const id = Number(match[2]);
  return id <= MAX_ROW_ID ? { createdAt: match[1], id } : undefined;
}

/** The page a diary request asks for: `before` a cursor of ours, `limit` 1 to 100. */
function diaryPage(query: Record<string, unknown>): { before?: DiaryCursor; limit: number } {
  const { before, limit } = query;
  let page = DIARY_PAGE;
  if (limit !== undefined) {
    // A repeated parameter, an empty one or "abc" becomes NaN, and "007" counts as 7. The range
    // test is written as a negation because NaN fails every comparison: `page < 1 || page > 100`
    // would let it through.
    page = typeof limit === 'string' && /^\d{1,3}$/.test(limit) ? Number(limit) : NaN;
    if (!(page >= 1 && page <= DIARY_PAGE_MAX))
      throw new HttpError(
        400,
        `El campo «${fieldLabel('limit')}» debe ser un número entero entre 1 y ${DIARY_PAGE_MAX}.`,
      );
  }
  // Only a missing `before` means the first page; an empty one is refused as a bad cursor.
  if (before === undefined) return { limit: page };
  const cursor = typeof before === 'string' ? readCursor(before) : undefined;
  if (!cursor)
    throw new HttpError(400, `El campo «${fieldLabel('before')}» no es una página del diario.`);
  return { before: cursor, limit: page };
}

/** The emotions diary. */
export default async function routes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const app = typedRoutes(scope);

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/v2/emotions',
    { schema: { response: { 200: Emotions } } },
    async (request) => {
      const { before, limit } = diaryPage(request.query);
      const page = await listEmotions(db, request.user.id, limit, before);
      return { results: page.rows, next: page.next && writeCursor(page.next) };
    },
  );

  // The connection-lost screen repeats an entry whose reply it lost: one entry, not two.
  app.post(
    '/api/v2/emotions',
    { ...idempotent(deps), schema: { body: EmotionBody, response: { 201: Emotion } } },
    async (request, reply) => {
      const entry = validated(checkEmotion(request.body.title, request.body.description));
      return keyedWrite(deps, request, reply, async () => {
        // The reply kept for a repeat is built from the new row while `addEmotion` runs. Its 201
        // has to match the code sent below, or a repeat would get a different answer.
        const created = await addEmotion(db, request.user.id, entry, (row) =>
          keyedReply(request, 201, row),
        );
        // Returned as a function, so that `keyedWrite` decides when the reply goes out.
        return () => reply.code(201).send(created);
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v2/emotions/:id',
    { schema: { response: { 200: Done } } },
    async (request) => {
      const id = pathId(request.params.id, NOT_FOUND);
      // An entry already deleted gets this 404 too, so a repeated delete does not answer like the
      // first.
      if (!(await deleteEmotion(db, request.user.id, id))) throw notFound(NOT_FOUND);
      return {};
    },
  );
}
