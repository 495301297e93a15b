/*
 * Describes the staff and audit tables to the generic record functions, and holds the writes to a
 * staff member's role and row. Neither write checks that an admin remains: a caller that needs
 * this runs lockAdmins, then adminCount, then the write, all in one transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { StaffRole } from './schema-studio.js';
import { anyDb, type Children, type StudioRecord, type TableSpec } from './studio-records.js';

/** The staff list and the audit as studio resources (read through the generic lists). */

const secondFactor: Children = {
  // The secret is read only to tell whether it is set; the record gets the boolean `totp` and not
  // the secret.
  async load(db, keys) {
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'totp_secret'])
      .where('id', 'in', keys)
      .execute();
    return new Map(rows.map((r) => [r.id, { totp: r.totp_secret !== null }]));
  },
  // `totp` is derived from a column of the staff row itself, so there are no child rows to write
  // or remove.
  async save() {},
  async remove() {},
};

export const STAFF_SPEC: TableSpec = {
  table: 'staff',
  key: 'id',
  keyKind: 'int',
  serialKey: true,
  columns: { email: 'text', role: 'text', created_at: 'text' },
  filters: { q: { kind: 'q', columns: ['email'] }, id: { kind: 'ids' }, role: { kind: 'text' } },
  children: secondFactor,
};

/**
 * Both time filters compare `at` and include their bounds. recordChange writes it with
 * toISOString, whose text order is time order, so a bound should have the same form.
 */
export const AUDIT_SPEC: TableSpec = {
  table: 'studio_audit',
  key: 'id',
  keyKind: 'int',
  serialKey: true,
  columns: {
    staff_id: 'int',
    staff_email: 'text',
    at: 'text',
    resource: 'text',
    record_id: 'text',
    action: 'text',
    before: 'text',
    after: 'text',
  },
  filters: {
    id: { kind: 'ids' },
    staff_id: { kind: 'int' },
    resource: { kind: 'text' },
    record_id: { kind: 'text' },
    action: { kind: 'text' },
    since: { kind: 'since', columns: ['at'] },
    until: { kind: 'until', columns: ['at'] },
  },
};

/** An audit row with its records as JSON again. */
export function auditRecord(record: StudioRecord): StudioRecord {
  // The side a create or delete leaves null stays null instead of being parsed.
  const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : null);
  return { ...record, before: parse(record.before), after: parse(record.after) };
}

export async function adminCount(db: Kysely<Database> | Transaction<Database>): Promise<number> {
  const row = await anyDb(db)
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function setStaffRole(
  tx: Transaction<Database>,
  id: number,
  role: StaffRole,
): Promise<void> {
  await tx.updateTable('staff').set({ role }).where('id', '=', id).execute();
}

export async function deleteStaff(tx: Transaction<Database>, id: number): Promise<void> {
  await tx.deleteFrom('staff').where('id', '=', id).execute();
}

/** Locks the admins' rows, so that two demotions at once cannot leave no admin (PostgreSQL). */
export async function lockAdmins(tx: Transaction<Database>, postgres: boolean): Promise<void> {
  // With two admins and two demotions at once, the second waits here until the first commits, and
  // a count made afterwards sees one admin. Counting before the lock would lose that.
  if (postgres)
    await tx.selectFrom('staff').select('id').where('role', '=', 'admin').forUpdate().execute();
}
