import type { FastifyInstance } from 'fastify';
import { recordExport } from '../db/insights-queries.js';
import type { StaffRole } from '../db/schema-studio.js';
import { validated } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { catchUp } from './catch-up.js';
import { figureCsv } from './csv.js';
import { COMPUTE } from './figures.js';
import { checkPeriod } from './period.js';
import { FIGURES, type FigureName } from './shapes.js';

/*
 * The studio's insights: aggregate figures for analysts and admins, at
 * /api/studio/insights/<figure>?from=&to=&tz=[&format=csv]. A read first folds what the
 * listeners wrote since the last catch-up, so the figures are current. A download as CSV
 * is recorded in the audit, with its parameters.
 */

export const INSIGHTS_READERS: readonly StaffRole[] = ['analyst', 'admin'];

export async function insightsRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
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
        const figure = await COMPUTE[name](db, period);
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
