/*
 * Checks how trees get planted and counted, on each database dialect. The first group shares one
 * seeded app, so its tests run in order: the first expects a count of 0 and the second compares
 * against whatever figure it finds. Together they separate changes made by this server, shown at
 * once, from rows written directly to the table, shown when the kept total has aged. The second
 * group builds its own app with a small daily limit and sends a burst of invited sign-ups at it.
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
    // An invitation plants two trees, one for the referrer and one for the friend. Deleting the
    // friend's account takes back just the friend's, so the count goes 0, 2, 1.
    expect(await treeCount(referrer)).toBe('2');

    const gone = await t.as(friend).post('/api/v2/user/delete', { password: friend.password });
    expect(gone.statusCode).toBe(200);
    expect(await treeCount(referrer)).toBe('1');
  });

  it('picks up trees planted elsewhere once the kept figure is old', async () => {
    const now = Date.now();
    const before = await totalTrees(t.deps.db, now);
    const someone = await signUp(t.app);
    // A tree planted by another instance sharing the database.
    await t.deps.db
      .insertInto('trees')
      .values({ user_id: someone.id, created_at: new Date().toISOString() })
      .execute();
    // The clock is an argument, so no real waiting is needed: the figure kept at `now` still
    // answers after 1 second and is counted afresh by 31 seconds.
    expect(await totalTrees(t.deps.db, now + 1_000)).toBe(before);
    expect(await totalTrees(t.deps.db, now + 31_000)).toBe(before + 1);
  });
});

describe.each(dialects)('invitations on %s', (dialect) => {
  it('plants a referrer’s day of trees at most; later sign-ups succeed and plant none', async () => {
    const t = await createTestApp(dialect, { seed: true, config: { referralTreesPerDay: 4 } });
    try {
      const referrer = await signUp(t.app);
      const { referral_code: code } = await t.deps.db
        .selectFrom('users')
        .select('referral_code')
        .where('id', '=', referrer.id)
        .executeTakeFirstOrThrow();
      // All at the same moment, as a script would send them.
      const friends = await Promise.all(
        Array.from({ length: 9 }, () => signUp(t.app, { referral_code: code })),
      );
      const trees = await t.deps.db.selectFrom('trees').select(['user_id']).execute();
      const mine = trees.filter((r) => r.user_id === referrer.id).length;
      expect(mine).toBe(4);
      // Nine sign-ups compete for a limit of 4: four invitations plant a pair each, 4 × 2 = 8, and
      // the other five friends get an account but no tree.
      expect(trees.length).toBe(8);
      expect(friends.filter((f) => trees.some((r) => r.user_id === f.id))).toHaveLength(4);
      // The referrer's screen counts what was planted, nothing more.
      const home = (await t.as(referrer).get('/api/v2/domain/home')).json();
      expect(home.plant_tree).toMatchObject({ planted_trees_by_user: '4', tree_count: '8' });

      // A day later the invitation plants again.
      await t.deps.db
        .updateTable('trees')
        .set({ created_at: new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString() })
        .execute();
      const late = await signUp(t.app, { referral_code: code });
      const planted = await t.deps.db
        .selectFrom('trees')
        .select('id')
        .where('user_id', 'in', [referrer.id, late.id])
        .execute();
      // The referrer has the 4 aged trees plus a new one, and the late friend has one: 4 + 1 + 1 =
      // 6.
      expect(planted).toHaveLength(6);
    } finally {
      await t.close();
    }
  });
});
