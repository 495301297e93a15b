/*
 * Registers the admin routes for staff members and the audit trail. Creating, changing and
 * removing a person go through auditedWrite, whose callback does the work on the transaction and
 * returns the before and after states to record. A refusal inside the callback is thrown as
 * WriteRefused and passes through writeFailure; outside it, handlers throw HttpError directly.
 * Role changes and removals take the admin lock before reading anything, so that the count of
 * admins they rely on stays true.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createStaff, findStaff } from '../db/staff.js';
import { auditedWrite, WriteRefused } from '../db/studio-audit.js';
import { getRecord, listRecords } from '../db/studio-records.js';
import {
  adminCount,
  AUDIT_SPEC,
  auditRecord,
  deleteStaff,
  lockAdmins,
  setStaffRole,
  STAFF_SPEC,
} from '../db/studio-staff.js';
import { ADMINS, checkStaffEmail } from '../domain/staff.js';
import { HttpError, validated } from '../errors.js';
import type { RouteDeps } from '../types.js';
import { keyOf, NOT_FOUND, sendList, writeFailure } from './catalogue-routes.js';
import { issueSetupLink } from './setup-links.js';
import { RecordParams, StaffCreateBody, StaffUpdateBody } from './shapes.js';

const STAFF_TAKEN = 'Ya hay una persona del equipo con este correo electrónico.';
const LAST_ADMIN = 'El estudio debe tener al menos una persona administradora.';
const NOT_YOURSELF = 'No puedes quitarte a ti misma o a ti mismo del equipo.';
const ADMIN_NEEDS_TOTP =
  'El campo «role»: para ser admin hace falta la verificación en dos pasos. Envía primero un enlace de acceso nuevo (POST /api/studio/staff/<id>/setup-link) y cambia el rol cuando lo haya usado.';

/**
 * These tables tell sendList which columns can be sorted on and how each filter is to be read; "as
 * const" keeps the words as literal types.
 */
const STAFF_RULES = {
  sortable: ['id', 'email', 'role', 'created_at'],
  filters: { q: 'q', id: 'ids', role: 'text' },
} as const;
const AUDIT_RULES = {
  sortable: ['id', 'at', 'staff_id', 'resource', 'record_id', 'action'],
  filters: {
    id: 'ids',
    staff_id: 'int',
    resource: 'text',
    record_id: 'text',
    action: 'text',
    since: 'since',
    until: 'until',
  },
} as const;

/** The staff list (admins only): adding people, changing their role, removing them; and the audit. */
export async function staffRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db } = deps;
  const postgres = deps.dialect === 'postgres';
  // The roles travel as route config; the handlers below make no role check of their own, so a new
  // route here must include these options too.
  const admins = { config: { roles: ADMINS } };
  // The same app with its types inferred from the schemas, used where a handler reads the body.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/studio/staff', admins, (request, reply) =>
    sendList(request, reply, 'staff', STAFF_RULES, (q) => listRecords(db, STAFF_SPEC, q)),
  );

  app.get<{ Params: { id: string } }>(
    '/api/studio/staff/:id',
    { ...admins, schema: { params: RecordParams } },
    async (request) => {
      const record = await getRecord(db, STAFF_SPEC, keyOf(STAFF_SPEC, request.params.id));
      if (!record) throw new HttpError(404, NOT_FOUND);
      return record;
    },
  );

  // The reply carries the new person's setup link, to be passed on to them.
  typed.post(
    '/api/studio/staff',
    { ...admins, schema: { body: StaffCreateBody } },
    async (request, reply) => {
      // The address is checked before the audited write starts, and the checked result is what
      // gets stored.
      const email = validated(checkStaffEmail(request.body.email));
      // Set inside the callback but needed after it, to issue the link.
      let id = 0;
      const change = await auditedWrite(db, request.staff, async (tx) => {
        const created = await createStaff(tx, email, request.body.role);
        if (!created.ok) throw new WriteRefused(409, STAFF_TAKEN);
        id = created.id;
        const after = await getRecord(tx, STAFF_SPEC, id);
        return { resource: 'staff', action: 'create', key: id, before: undefined, after };
      }).catch(writeFailure);
      // Issued through db once the write has finished, when the person's row is in place. If this
      // step fails the person still exists, and the setup-link route can issue another link.
      const setupUrl = await issueSetupLink(db, deps.config, id);
      return reply.code(201).send({ ...change.after, setup_url: setupUrl });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/studio/staff/:id/setup-link',
    { ...admins, schema: { params: RecordParams } },
    async (request) => {
      const id = keyOf(STAFF_SPEC, request.params.id) as number;
      const record = await getRecord(db, STAFF_SPEC, id);
      if (!record) throw new HttpError(404, NOT_FOUND);
      const setupUrl = await issueSetupLink(db, deps.config, id);
      // The callback changes nothing itself; it supplies the entry for a link already issued. The
      // entry notes that a link was issued but leaves out the URL, which carries the token.
      await auditedWrite(db, request.staff, async () => ({
        resource: 'staff',
        action: 'update',
        key: id,
        before: record,
        after: { ...record, setup_link_issued: true },
      }));
      return { ...record, setup_url: setupUrl };
    },
  );

  typed.put(
    '/api/studio/staff/:id',
    { ...admins, schema: { params: RecordParams, body: StaffUpdateBody } },
    async (request) => {
      const id = keyOf(STAFF_SPEC, request.params.id) as number;
      const role = request.body.role;
      const change = await auditedWrite(db, request.staff, async (tx) => {
        // The lock comes before the reads. Without it, with two admins, two simultaneous demotions
        // could both count 2, both pass the check, and leave none.
        await lockAdmins(tx, postgres);
        const before = await getRecord(tx, STAFF_SPEC, id);
        // Read a second time in another form: the record serves the audit and the reply, while
        // this row provides the totp_secret tested below.
        const member = await findStaff(tx, id);
        if (!before || !member) throw new WriteRefused(404, NOT_FOUND);
        // Sending the same email back is accepted, but the comparison is exact, so a change of
        // case alone is refused.
        if (request.body.email !== undefined && request.body.email !== member.email)
          throw new WriteRefused(
            400,
            'El campo «email» no se puede cambiar: da de alta a la persona con su nuevo correo.',
          );
        // Applies to promotion alone: someone who is already an admin and keeps the role is not
        // tested.
        if (role === 'admin' && member.role !== 'admin' && member.totp_secret === null)
          throw new WriteRefused(400, ADMIN_NEEDS_TOTP);
        // The count includes this member, so 1 means nobody else is left: with 2 admins the
        // demotion passes and leaves 1, with 1 it gets a 409. The count is queried only for a
        // demotion.
        if (member.role === 'admin' && role !== 'admin' && (await adminCount(tx)) <= 1)
          throw new WriteRefused(409, LAST_ADMIN);
        await setStaffRole(tx, id, role);
        const after = await getRecord(tx, STAFF_SPEC, id);
        return { resource: 'staff', action: 'update', key: id, before, after };
      }).catch(writeFailure);
      return change.after;
    },
  );

  // Removal ends the person's sessions with their row: refused at once on every process.
  app.delete<{ Params: { id: string } }>(
    '/api/studio/staff/:id',
    { ...admins, schema: { params: RecordParams } },
    async (request) => {
      const id = keyOf(STAFF_SPEC, request.params.id) as number;
      // Decided from the ids alone, before any transaction or lock.
      if (id === request.staff.id) throw new HttpError(409, NOT_YOURSELF);
      const change = await auditedWrite(db, request.staff, async (tx) => {
        await lockAdmins(tx, postgres);
        // Read before the deletion, since the audit entry and the reply both need the record as it
        // was.
        const before = await getRecord(tx, STAFF_SPEC, id);
        if (!before) throw new WriteRefused(404, NOT_FOUND);
        // As with a demotion, the person being removed is still counted here.
        if (before.role === 'admin' && (await adminCount(tx)) <= 1)
          throw new WriteRefused(409, LAST_ADMIN);
        await deleteStaff(tx, id);
        return { resource: 'staff', action: 'delete', key: id, before, after: undefined };
      }).catch(writeFailure);
      return change.before;
    },
  );

  // Each row goes through auditRecord, as in the single-entry route below, so both give entries
  // the same shape; the total is passed on untouched.
  app.get('/api/studio/audit', admins, (request, reply) =>
    sendList(request, reply, 'audit', AUDIT_RULES, async (q) => {
      const { records, total } = await listRecords(db, AUDIT_SPEC, q);
      return { records: records.map(auditRecord), total };
    }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/studio/audit/:id',
    { ...admins, schema: { params: RecordParams } },
    async (request) => {
      const record = await getRecord(db, AUDIT_SPEC, keyOf(AUDIT_SPEC, request.params.id));
      if (!record) throw new HttpError(404, NOT_FOUND);
      return auditRecord(record);
    },
  );
}
