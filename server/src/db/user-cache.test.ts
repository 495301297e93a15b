/*
 * Checks the two limits of UserCache, its size and its lifetime, by counting how often the reader
 * runs while the test moves the clock by hand.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from './schema.js';
import { UserCache } from './user-cache.js';

/**
 * Only handed on to the reader, which ignores it, so an empty object will do.
 */
const db = {} as Kysely<Database>;

/** A cache with room for two users, on a clock the test moves; counts the database reads. */
function fixture() {
  let now = 0;
  const cache = new UserCache(true, { maxUsers: 2, lifetimeMs: 1_000 }, () => now);
  const readsOf = new Map<number, number>();
  // One function serves every get of a fixture, because the cache keeps values per reader.
  const read = async (_db: Kysely<Database>, id: number) => {
    readsOf.set(id, (readsOf.get(id) ?? 0) + 1);
    return { tokenVersion: id, keptSession: null, endedSessions: null };
  };
  return {
    get: (id: number) => cache.get(read, db, id),
    reads: (id: number) => readsOf.get(id) ?? 0,
    wait: (ms: number) => (now += ms),
  };
}

describe('user cache bounds', () => {
  it('drops the least recently used user when full', async () => {
    const c = fixture();
    await c.get(1);
    await c.get(2);
    await c.get(1); // 1 is now the most recent
    await c.get(3); // so 2 goes
    await c.get(1);
    await c.get(2);
    // User 2 was dropped and read twice; user 1 stayed throughout.
    expect([c.reads(1), c.reads(2), c.reads(3)]).toEqual([1, 2, 1]);
  });

  it('reads a user again once the lifetime is over, however often it was used', async () => {
    const c = fixture();
    await c.get(1);
    c.wait(600);
    await c.get(1);
    expect(c.reads(1)).toBe(1);
    // The clock is now at 1200, past the expiry of 1000 set by the first read; the hit at 600 did
    // not extend it.
    c.wait(600);
    await c.get(1);
    expect(c.reads(1)).toBe(2);
  });
});
