import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { recordExport } from '../db/insights-queries.js';
import type { Database } from '../db/schema.js';
import type { StaffRole } from '../db/schema-studio.js';
import { validated } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { catchUp } from './catch-up.js';
import { figureCsv } from './csv.js';
import { COMPUTE } from './figures.js';
import { checkPeriod } from './period.js';
import { closeFiguresReader, figuresReader } from './reader.js';
import { FIGURES, type FigureName } from './shapes.js';

/*
 * The studio's insights: aggregate figures for analysts and admins, at
 * /api/studio/insights/<figure>?from=&to=&tz=[&format=csv]. A read first folds what the
 * listeners wrote since the last catch-up, so the figures are current (reader.ts says
 * where they are read from). A download as CSV is recorded in the audit, with its
 * parameters.
 */

type Figure = Awaited<ReturnType<(typeof COMPUTE)[FigureName]>>;

export const INSIGHTS_READERS: readonly StaffRole[] = ['analyst', 'admin'];

export async function insightsRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  app.addHook('onClose', () => closeFiguresReader(db));
  for (const name of Object.keys(FIGURES) as FigureName[]) {
    app.get(
      `/api/studio/insights/${name}`,
      {
        config: { roles: INSIGHTS_READERS },
        schema: { response: { 200: FIGURES[name] } },
      },
      async (request, reply) => {
        const period = validated(checkPeriod(request.query as Record<string, unknown>));
        await catchUp(db, deps.dialect);
        const reader = figuresReader(db);
        const read = (q: Kysely<Database>): Promise<Figure> => COMPUTE[name](q, period);
        const figure = reader === db ? await read(db) : await reader.transaction().execute(read);
        reply.header('cache-control', 'no-store');
        if (period.format === 'json') return figure;
        await recordExport(db, request.staff, name, {
          from: period.from,
          to: period.to,
          tz: period.tz,
          format: 'csv',
        });
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="kalun-${name}-${period.from}-${period.to}.csv"`,
          )
          .serializer((payload: unknown) => payload as string)
          .send(figureCsv(name, figure));
      },
    );
  }
}
