/*
 * Checks the total of planted trees on each database dialect, first through the home answer and
 * then by calling totalTrees with a chosen clock. Both tests share one app and database: the first
 * expects a total of 0, so it has to run before the second inserts a tree. The second compares
 * with a figure it takes itself, so earlier trees don't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totalTrees } from '../src/db/trees.js';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

describe.each(dialects)('the shared tree count on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
  });
  afterAll(async () => t?.close());

  const treeCount = async (user: SignedUp) => {
    const res = await t.as(user).get('/api/v2/domain/home');
    expect(res.statusCode).toBe(200);
    return res.json().plant_tree.tree_count as string;
  };
  const codeOf = async (user: SignedUp) =>
    (
      await t.deps.db
        .selectFrom('users')
        .select('referral_code')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
    ).referral_code;

  it('follows this server’s own plantings and deletions at once', async () => {
    const referrer = await signUp(t.app);
    expect(await treeCount(referrer)).toBe('0');
    const friend = await signUp(t.app, { referral_code: await codeOf(referrer) });
    expect(await treeCount(referrer)).toBe('2');

    // The invited sign-up took the total from 0 to 2; deleting the friend removes one tree and
    // leaves the other.
    const gone = await t.as(friend).post('/api/v2/user/delete', { password: friend.password });
    expect(gone.statusCode).toBe(200);
    expect(await treeCount(referrer)).toBe('1');
  });

  it('picks up trees planted elsewhere once the kept figure is old', async () => {
    // Passing the time in lets the kept figure age without waiting: at 1 second it still hides the
    // new row, at 31 seconds it is counted again.
    const now = Date.now();
    const before = await totalTrees(t.deps.db, now);
    const someone = await signUp(t.app);
    // A tree planted by another instance sharing the database.
    await t.deps.db
      .insertInto('trees')
      .values({ user_id: someone.id, created_at: new Date().toISOString() })
      .execute();
    expect(await totalTrees(t.deps.db, now + 1_000)).toBe(before);
    expect(await totalTrees(t.deps.db, now + 31_000)).toBe(before + 1);
  });
});
