/*
 * Joins the tables' types, kept in five modules, into the single type that Kysely checks queries
 * against.
 */
import type { AccountTables } from './schema-accounts.js';
import type { ContentTables } from './schema-content.js';
import type { LibraryTables } from './schema-library.js';
import type { RequestTables } from './schema-requests.js';
import type { StudioTables } from './schema-studio.js';

export type Database = AccountTables & ContentTables & LibraryTables & RequestTables & StudioTables;
