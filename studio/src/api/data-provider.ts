import {
  HttpError,
  type DataProvider,
  type GetListResult,
  type Identifier,
  type RaRecord,
} from 'react-admin';
import { StudioError, studioRequest } from './http';
import { formFieldOf } from './resources';

/*
 * The data provider of the studio API, in the conventions of ra-data-simple-rest:
 * lists take `sort`, `range` (both ends included) and `filter` as JSON in the query and
 * answer an array with `Content-Range: <resource> <first>-<last>/<total>`; records are
 * read, replaced and deleted at `<resource>/<id>`. Refusals become react-admin's
 * HttpError with the server's `detail` as message and, when it names a field of the
 * form, as that field's error (react-admin shows it there in pessimistic forms).
 */

export interface ListParams {
  pagination?: { page: number; perPage: number };
  sort?: { field: string; order: string };
  filter?: Record<string, unknown>;
}

/** Filter values the studio API would refuse as empty: a cleared search box, an unset choice. */
function cleanFilter(filter: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(filter).filter(([, v]) => v !== undefined && v !== null && v !== ''),
  );
}

/** The query string of a list request. */
export function listQuery(params: ListParams): string {
  const query = new URLSearchParams();
  if (params.sort?.field) {
    query.set(
      'sort',
      JSON.stringify([params.sort.field, params.sort.order === 'DESC' ? 'DESC' : 'ASC']),
    );
  }
  if (params.pagination) {
    const { page, perPage } = params.pagination;
    const start = (Math.max(page, 1) - 1) * perPage;
    query.set('range', JSON.stringify([start, start + perPage - 1]));
  }
  const filter = cleanFilter(params.filter);
  if (Object.keys(filter).length) query.set('filter', JSON.stringify(filter));
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** The total of a `Content-Range: <resource> <first>-<last>/<total>` (or `*` for an empty page). */
export function totalOf(header: string | null): number | undefined {
  if (!header) return undefined;
  const match = /^\s*[\w-]+\s+(?:\d+-\d+|\*)\/(\d+)\s*$/.exec(header);
  return match ? Number(match[1]) : undefined;
}

const MISSING_RANGE =
  'El servidor no dijo cuántos registros hay (falta la cabecera Content-Range).';

function asHttpError(resource: string, error: unknown): unknown {
  if (!(error instanceof StudioError)) return error;
  const field = formFieldOf(resource, error.field);
  return new HttpError(error.detail, error.status, {
    detail: error.detail,
    ...(field ? { errors: { [field]: error.detail } } : {}),
  });
}

function records(body: unknown): RaRecord[] {
  if (!Array.isArray(body)) throw new StudioError(200, 'La lista del servidor no es una lista.');
  return body as RaRecord[];
}

function record(body: unknown): RaRecord {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new StudioError(200, 'El registro del servidor no es un objeto.');
  return body as RaRecord;
}

const path = (resource: string, id?: Identifier) =>
  id === undefined ? resource : `${resource}/${encodeURIComponent(String(id))}`;

async function getList(resource: string, params: ListParams): Promise<GetListResult> {
  const reply = await studioRequest(path(resource) + listQuery(params));
  const data = records(reply.body);
  const total = totalOf(reply.headers.get('content-range'));
  if (total === undefined) throw new StudioError(reply.status, MISSING_RANGE);
  return { data, total };
}

/** Calls `run`, turning the studio's refusals into react-admin's errors. */
function guarded<T>(resource: string, run: () => Promise<T>): Promise<T> {
  return run().catch((error: unknown) => {
    throw asHttpError(resource, error);
  });
}

/*
 * The records are the server's own JSON: react-admin's per-call record types are a
 * promise of the caller, checked by the shape guards above, not by the compiler.
 */
export const dataProvider = {
  getList: (resource, params) => guarded(resource, () => getList(resource, params)),

  getOne: (resource, params) =>
    guarded(resource, async () => ({
      data: record((await studioRequest(path(resource, params.id))).body),
    })),

  getMany: (resource, params) =>
    guarded(resource, async () => {
      if (!params.ids.length) return { data: [] };
      const reply = await studioRequest(path(resource) + listQuery({ filter: { id: params.ids } }));
      return { data: records(reply.body) };
    }),

  getManyReference: (resource, params) =>
    guarded(resource, () =>
      getList(resource, { ...params, filter: { ...params.filter, [params.target]: params.id } }),
    ),

  create: (resource, params) =>
    guarded(resource, async () => ({
      data: record(
        (await studioRequest(path(resource), { method: 'POST', body: params.data })).body,
      ),
    })),

  update: (resource, params) =>
    guarded(resource, async () => ({
      data: record(
        (await studioRequest(path(resource, params.id), { method: 'PUT', body: params.data })).body,
      ),
    })),

  updateMany: (resource, params) =>
    guarded(resource, async () => {
      for (const id of params.ids)
        await studioRequest(path(resource, id), { method: 'PUT', body: { ...params.data, id } });
      return { data: params.ids };
    }),

  delete: (resource, params) =>
    guarded(resource, async () => ({
      data: record((await studioRequest(path(resource, params.id), { method: 'DELETE' })).body),
    })),

  deleteMany: (resource, params) =>
    guarded(resource, async () => {
      for (const id of params.ids) await studioRequest(path(resource, id), { method: 'DELETE' });
      return { data: params.ids };
    }),
} as DataProvider;
