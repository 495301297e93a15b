import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** The e-mail in lower case: uniqueness and look-ups ignore case. */
  email_lower: string;
  password_hash: string;
  timezone: string;
  wants_ads: number;
  user_type: Generated<string>;
  referral_code: string;
  referred_by_user_id: number | null;
  default_voice_id: number | null;
  /** Raised to revoke every token issued before (password change, deletion). */
  token_version: Generated<number>;
  /**
   * The name of the one session whose tokens stay valid under an older token_version:
   * the session that changed the password. Null when every older token is revoked.
   */
  kept_session: string | null;
  /** The sessions signed out one by one: `<session id>:<expiry in seconds>`, space-separated. */
  ended_sessions: Generated<string | null>;
  emails_marketing: number;
  push_notification: number;
  emails_transactional: number;
  payment_notification: number;
  progress_notification: number;
  created_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself only travels in the e-mail. */
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface EmotionsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  created_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  registration_id: string;
  device_name: string;
  device_id: string;
  created_at: string;
  updated_at: string;
}

export interface ExportLinksTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** The exported JSON document, frozen when the export was asked for. */
  payload: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** A notice sent to the previous address after an e-mail change, with a link that undoes it. */
export interface EmailRestoresTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself only travels in the e-mail. */
  token_hash: string;
  /** The address the link gives back to the account. */
  old_email: string;
  new_email: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface TreesTable {
  id: Generated<number>;
  /** The user in whose name the tree is planted. */
  user_id: number;
  created_at: string;
}

export interface AccountTables {
  users: UsersTable;
  password_resets: PasswordResetsTable;
  emotions: EmotionsTable;
  devices: DevicesTable;
  export_links: ExportLinksTable;
  email_restores: EmailRestoresTable;
  trees: TreesTable;
}

export const NOTIFICATION_KEYS = [
  'emails_marketing',
  'push_notification',
  'emails_transactional',
  'payment_notification',
  'progress_notification',
] as const;
export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];
