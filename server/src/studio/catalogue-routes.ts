/*
 * Gives every entry of `CATALOGUE_RESOURCES` the same five routes, with the entry's table spec,
 * body schema, roles and optional check deciding how they behave. Reads go straight to the record
 * functions. A write prepares and applies its change inside `auditedWrite`, using the transaction
 * it is handed, and returns the record before and after for the audit. Failures leave through
 * `writeFailure` as HTTP errors, so only a write that succeeded reaches `committed`, which drops
 * the catalogue held for this database. Registered media get just a list and a lookup here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forgetCatalogue } from '../db/catalogue.js';
import { rowId } from '../db/columns.js';
import { isUniqueViolation } from '../db/errors.js';
import { auditedWrite, isForeignKeyViolation, WriteRefused } from '../db/studio-audit.js';
import {
  deleteRecord,
  getRecord,
  insertRecord,
  listRecords,
  updateRecord,
  type Key,
  type StudioRecord,
  type TableSpec,
} from '../db/studio-records.js';
import { parseListQuery, type ListQuery, type ListRules } from '../domain/studio-lists.js';
import { HttpError, validated } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { CATALOGUE_READERS } from '../domain/staff.js';
import {
  CATALOGUE_RESOURCES,
  MEDIA_RULES,
  MEDIA_SPEC,
  type CatalogueResource,
} from './resources.js';
import { RecordParams } from './shapes.js';

/*
 * The catalogue's resources in the conventions of ra-data-simple-rest: a list answers a
 * JSON array with `Content-Range: <resource> <first>-<last>/<total>`; a record is read,
 * replaced and deleted at `<resource>/<id>` and created by a POST to `<resource>`. Each
 * write is audited in its own transaction and, once committed, makes every server read
 * the catalogue again (this one at once, the others through PostgreSQL's notices).
 */

export const NOT_FOUND = 'No encontramos este registro.';
const IN_USE =
  'No se puede borrar: otros registros lo usan (programas, grupos, banners o la actividad de los oyentes). Despublícalo en su lugar.';
const TAKEN = 'Ya existe un registro con ese identificador.';

type Params = { id: string };

/** The record key in a path, or a 404. */
export function keyOf(spec: TableSpec, raw: string): Key {
  // A text key is used as it came, up to 40 characters; a numeric one must pass `rowId`. A
  // malformed id gets the same 404 as an absent record, before any query runs.
  if (spec.keyKind === 'text') {
    if (raw.length > 40) throw new HttpError(404, NOT_FOUND);
    return raw;
  }
  const id = rowId(raw);
  if (id === undefined) throw new HttpError(404, NOT_FOUND);
  return id;
}

/** Answers a list request: the records of the range, and the range and total in Content-Range. */
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  rules: ListRules,
  list: (q: ListQuery) => Promise<{ records: StudioRecord[]; total: number }>,
) {
  const q = validated(parseListQuery(request.query as Record<string, unknown>, rules));
  const { records, total } = await list(q);
  // Both ends are inclusive: a start of 20 with 5 records gives `20-24`. An empty page has no last
  // record (the sum would give `20-19`), so it is sent as `*`, with the total still after the
  // slash.
  const range = records.length ? `${q.start}-${q.start + records.length - 1}` : '*';
  // Browsers hide `Content-Range` from scripts of another origin unless it is exposed by name, and
  // the total travels nowhere else.
  return reply
    .header('content-range', `${name} ${range}/${total}`)
    .header('access-control-expose-headers', 'Content-Range')
    .send(records);
}

/** Database refusals of a write, as the studio reads them. */
export function writeFailure(error: unknown): never {
  // Returning `never` lets this sit in a `.catch` without changing the type of the awaited change.
  // Errors it does not recognise are rethrown untouched.
  if (error instanceof WriteRefused) throw new HttpError(error.status, error.detail);
  if (isForeignKeyViolation(error)) throw new HttpError(409, IN_USE);
  if (isUniqueViolation(error)) throw new HttpError(409, TAKEN);
  throw error;
}

function registerResource(app: FastifyInstance, deps: RouteDeps, r: CatalogueResource): void {
  const { db } = deps;
  const base = `/api/studio/${r.name}`;
  const textKey = r.spec.keyKind === 'text';

  /** The body with its defaults, its key settled, and the resource's own rules passed. */
  const prepared = async (
    tx: Parameters<NonNullable<CatalogueResource['check']>>[0],
    body: StudioRecord,
    key?: Key,
  ) => {
    // The body is laid over the defaults, not over the stored record, so a field left out of a PUT
    // takes its default instead of keeping its present value.
    const record: StudioRecord = { ...r.defaults, ...body };
    const given = textKey ? record[r.spec.key] : record.id;
    // A PUT may leave its key out of the body, but cannot rename a record: `id` 8 sent to the
    // address of record 7 is refused with a 400.
    if (key !== undefined && given !== undefined && given !== key)
      throw new WriteRefused(400, 'El campo «id» no coincide con el registro de la dirección.');
    // A text-keyed body can carry both `id` and the key's own field. They must agree, or one of
    // them would be silently ignored.
    if (textKey && record.id !== undefined && record.id !== record[r.spec.key])
      throw new WriteRefused(400, `El campo «id» no coincide con el campo «${r.spec.key}».`);
    // The address wins over the body. The key is set before the resource's check runs, so the
    // check can rely on it; in a create it may still be undefined for a numeric key.
    record.id = key ?? given;
    const refusal = await r.check?.(tx, record);
    if (refusal) throw new WriteRefused(400, refusal);
    return record;
  };

  // Must be called after `auditedWrite` has resolved: forgetting the catalogue earlier would let
  // another request load the old rows again before the commit.
  const committed = <T>(change: T): T => {
    forgetCatalogue(db);
    return change;
  };

  app.get(base, { config: { roles: r.read } }, (request, reply) =>
    sendList(request, reply, r.name, r.list, (q) => listRecords(db, r.spec, q)),
  );

  app.get<{ Params: Params }>(
    `${base}/:id`,
    { config: { roles: r.read }, schema: { params: RecordParams } },
    async (request) => {
      const record = await getRecord(db, r.spec, keyOf(r.spec, request.params.id));
      if (!record) throw new HttpError(404, NOT_FOUND);
      return record;
    },
  );

  app.post<{ Body: StudioRecord }>(
    base,
    { config: { roles: r.write }, schema: { body: r.body } },
    async (request, reply) => {
      const change = await auditedWrite(db, request.staff, async (tx) => {
        const record = await prepared(tx, request.body);
        const key = await insertRecord(tx, r.spec, record);
        // Read back through `tx`, which sees the row before it is committed, so the audit and the
        // answer hold what the database stored and not what was sent.
        const after = await getRecord(tx, r.spec, key);
        return { resource: r.name, action: 'create', key, before: undefined, after };
      }).catch(writeFailure);
      return reply.code(201).send(committed(change).after);
    },
  );

  app.put<{ Params: Params; Body: StudioRecord }>(
    `${base}/:id`,
    { config: { roles: r.write }, schema: { params: RecordParams, body: r.body } },
    async (request) => {
      const key = keyOf(r.spec, request.params.id);
      const change = await auditedWrite(db, request.staff, async (tx) => {
        const before = await getRecord(tx, r.spec, key);
        // Thrown as `WriteRefused` from inside the transaction; `writeFailure` turns it into the
        // HTTP 404.
        if (!before) throw new WriteRefused(404, NOT_FOUND);
        const record = await prepared(tx, request.body, key);
        await updateRecord(tx, r.spec, key, record);
        const after = await getRecord(tx, r.spec, key);
        return { resource: r.name, action: 'update', key, before, after };
      }).catch(writeFailure);
      return committed(change).after;
    },
  );

  app.delete<{ Params: Params }>(
    `${base}/:id`,
    { config: { roles: r.write }, schema: { params: RecordParams } },
    async (request) => {
      const key = keyOf(r.spec, request.params.id);
      const change = await auditedWrite(db, request.staff, async (tx) => {
        const before = await getRecord(tx, r.spec, key);
        if (!before) throw new WriteRefused(404, NOT_FOUND);
        await deleteRecord(tx, r.spec, key);
        return { resource: r.name, action: 'delete', key, before, after: undefined };
      }).catch(writeFailure);
      // No row is left to read, so the answer is the record as it was just before its deletion.
      return committed(change).before;
    },
  );
}

export async function catalogueRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  for (const r of CATALOGUE_RESOURCES) registerResource(app, deps, r);

  // Lookups of the registered files, to name them; uploads and deletions in media-routes.ts.
  const readers = { config: { roles: CATALOGUE_READERS } };
  app.get('/api/studio/media', readers, (request, reply) =>
    sendList(request, reply, 'media', MEDIA_RULES, (q) => listRecords(deps.db, MEDIA_SPEC, q)),
  );
  app.get<{ Params: Params }>(
    '/api/studio/media/:id',
    { ...readers, schema: { params: RecordParams } },
    async (request) => {
      const record = await getRecord(deps.db, MEDIA_SPEC, keyOf(MEDIA_SPEC, request.params.id));
      if (!record) throw new HttpError(404, NOT_FOUND);
      return record;
    },
  );
}
