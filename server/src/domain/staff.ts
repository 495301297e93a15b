import type { StaffRole } from '../db/schema-studio.js';
import { accepted, refused, type Checked } from './checked.js';
import { checkEmail } from './accounts.js';

/*
 * Staff roles: editors write the catalogue (and, later, the media); analysts read (the
 * insights, later); admins do everything, and alone see and change the staff list and
 * the audit. Admins must sign in with a second factor.
 */

export const STAFF_ROLES: readonly StaffRole[] = ['editor', 'analyst', 'admin'];
export const CATALOGUE_READERS: readonly StaffRole[] = ['editor', 'analyst', 'admin'];
export const CATALOGUE_WRITERS: readonly StaffRole[] = ['editor', 'admin'];
export const ADMINS: readonly StaffRole[] = ['admin'];

/** How long a setup link works. */
export const SETUP_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long a studio session lasts. */
export const STAFF_SESSION_SECONDS = 8 * 60 * 60;

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

export function checkStaffRole(value: string): Checked<StaffRole> {
  return isStaffRole(value)
    ? accepted(value)
    : refused('El campo «rol» debe ser editor, analyst o admin.');
}

export { checkEmail as checkStaffEmail };

/** Whether the person must give a code at sign-in. */
export const needsSecondFactor = (role: StaffRole, hasSecret: boolean): boolean =>
  role === 'admin' || hasSecret;
