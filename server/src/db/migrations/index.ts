/*
 * Gathers the migration modules into one record keyed by name; a module's namespace object serves
 * as the migration itself because it exports `up`. Later ones build on earlier ones: 009 drops and
 * recreates the trigger 007 made, and 012 indexes the `media` table 011 creates, so a name must
 * sort after those it relies on.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../../types.js';
import * as m001 from './001_accounts.js';
import * as m002 from './002_content.js';
import * as m003 from './003_account_safety.js';
import * as m004 from './004_calendar_feeds.js';
import * as m005 from './005_idempotency_keys.js';
import * as m006 from './006_rate_counters.js';
import * as m007 from './007_user_changes.js';
import * as m008 from './008_idempotency_commit.js';
import * as m009 from './009_account_safety_lanes.js';
import * as m010 from './010_reminder_zones.js';
import * as m011 from './011_studio.js';
import * as m012 from './012_media_hashes.js';
import * as m013 from './013_timer_sittings.js';
import * as m016 from './016_favorites.js';
import * as m018 from './018_search.js';

export interface PortableMigration {
  /**
   * An `up` that does the same on both databases may leave out `dialect`, as 012 does; 007 returns
   * at once unless it is `postgres`.
   */
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Every migration, by name; they run in name order. */
export const migrations: Record<string, PortableMigration> = {
  '001_accounts': m001,
  '002_content': m002,
  '003_account_safety': m003,
  '004_calendar_feeds': m004,
  '005_idempotency_keys': m005,
  '006_rate_counters': m006,
  '007_user_changes': m007,
  '008_idempotency_commit': m008,
  '009_account_safety_lanes': m009,
  '010_reminder_zones': m010,
  '011_studio': m011,
  '012_media_hashes': m012,
  '013_timer_sittings': m013,
  '016_favorites': m016,
  '018_search': m018,
};
