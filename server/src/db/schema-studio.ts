import type { Generated } from 'kysely';

/* The studio's own tables (migration 011): staff, their links and sessions, the audit, media. */

export type StaffRole = 'editor' | 'analyst' | 'admin';

export interface StaffTable {
  id: Generated<number>;
  email: string;
  email_lower: string;
  role: StaffRole;
  /** Null until the person opens the setup link. */
  password_hash: string | null;
  /** Encrypted (see domain/totp-secret.ts); null when the person has no second factor. */
  totp_secret: string | null;
  totp_last_step: number | null;
  created_at: string;
}

export interface StaffSetupLinksTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  totp_secret: string | null;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface StaffSessionsTable {
  id: string;
  staff_id: number;
  expires_at: string;
  created_at: string;
}

export interface StudioAuditTable {
  id: Generated<number>;
  staff_id: number;
  staff_email: string;
  at: string;
  resource: string;
  record_id: string;
  action: 'create' | 'update' | 'delete' | 'export';
  /** The record as the studio sent it, as JSON; null for a creation. */
  before: string | null;
  /** Null for a deletion. */
  after: string | null;
}

export interface MediaTable {
  id: Generated<number>;
  /** "audio", "image" or "video". */
  kind: string;
  path: string;
  bytes: number | null;
  sha256: string | null;
  duration_seconds: number | null;
  width: number | null;
  height: number | null;
  created_at: string;
}

export interface StudioTables {
  staff: StaffTable;
  staff_setup_links: StaffSetupLinksTable;
  staff_sessions: StaffSessionsTable;
  studio_audit: StudioAuditTable;
  media: MediaTable;
}
