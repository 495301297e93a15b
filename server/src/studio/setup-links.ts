import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import { createSetupLink } from '../db/staff.js';
import type { Database } from '../db/schema.js';
import { seal } from '../domain/secret-box.js';
import { SETUP_LINK_LIFETIME_MS } from '../domain/staff.js';
import { newTotpSecret } from '../domain/totp.js';
import { SETUP_PAGE_PATH } from './setup-page.js';

export const TOTP_PURPOSE = 'studio totp secrets';

/**
 * A new single-use setup link (24 h) for the staff member, with the TOTP secret its page
 * offers; built from PUBLIC_URL only, never from a request's Host.
 */
export async function issueSetupLink(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'publicUrl' | 'jwtSecret'>,
  staffId: number,
): Promise<string> {
  const sealed = seal(newTotpSecret(), config.jwtSecret, TOTP_PURPOSE);
  const token = await createSetupLink(db, staffId, sealed, SETUP_LINK_LIFETIME_MS);
  return `${config.publicUrl}${SETUP_PAGE_PATH}?token=${encodeURIComponent(token)}`;
}
