import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import type { Mailer } from './mail.js';
import type { PasswordChecks } from './password-checks.js';

export type { Mailer, MailMessage } from './mail.js';

export type Dialect = 'sqlite' | 'postgres';

export interface RouteDeps {
  db: Kysely<Database>;
  dialect: Dialect;
  config: ServerConfig;
  mailer: Mailer;
  /** Counting and computing of password checks, shared by every route of the server. */
  passwords: PasswordChecks;
}
