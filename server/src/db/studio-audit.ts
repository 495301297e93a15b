import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from './errors.js';
import type { Database } from './schema.js';
import type { StaffMember } from './staff.js';
import type { Key, StudioRecord } from './studio-records.js';

/*
 * Every studio write runs in one transaction with its audit row: who, when, which record,
 * and the record before and after as the studio API shows it. The write and its record
 * commit together or not at all.
 */

export interface AuditedChange {
  resource: string;
  action: 'create' | 'update' | 'delete';
  key: Key;
  before: StudioRecord | undefined;
  after: StudioRecord | undefined;
}

export class WriteRefused extends Error {
  constructor(
    public status: number,
    public detail: string,
  ) {
    super(detail);
  }
}

/**
 * Runs `write` and records its change. A catalogue id taken by a write at the same moment
 * (two creations numbered alike) is retried with the next one.
 */
export async function auditedWrite(
  db: Kysely<Database>,
  staff: StaffMember,
  write: (tx: Transaction<Database>) => Promise<AuditedChange>,
): Promise<AuditedChange> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (tx) => {
        const change = await write(tx);
        await recordChange(tx, staff, change);
        return change;
      });
    } catch (error) {
      if (attempt < 3 && isUniqueViolation(error) && !(error instanceof WriteRefused)) continue;
      throw error;
    }
  }
}

/** The audit row of one change, written in the transaction that makes it. */
export async function recordChange(
  tx: Transaction<Database>,
  staff: StaffMember,
  change: AuditedChange,
): Promise<void> {
  await tx
    .insertInto('studio_audit')
    .values({
      staff_id: staff.id,
      staff_email: staff.email,
      at: new Date().toISOString(),
      resource: change.resource,
      record_id: String(change.key),
      action: change.action,
      before: change.before === undefined ? null : JSON.stringify(change.before),
      after: change.after === undefined ? null : JSON.stringify(change.after),
    })
    .execute();
}

/** True for a write refused because other rows still name the record. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
