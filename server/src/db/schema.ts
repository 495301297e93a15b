/*
 * Intersects the two table maps, so one Kysely handle reaches both.
 */
import type { AccountTables } from './schema-accounts.js';
import type { ContentTables } from './schema-content.js';

export type Database = AccountTables & ContentTables;
