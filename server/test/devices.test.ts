/*
 * Checks how push tokens are tied to accounts: registering, moving a token to another account,
 * refusals and unregistering. The tests share one table and two users and run in order. The first
 * expects the table to be empty at its start, and later ones compare with whatever is already
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type SignedUp, type TestApp } from './harness.js';

describe.each(dialects)('device registration on %s', (dialect) => {
  let t: TestApp;
  let ana: SignedUp;
  let beto: SignedUp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    ana = await signUp(t.app);
    beto = await signUp(t.app);
  });
  afterAll(async () => t?.close());

  // A string is sent as the raw Authorization value, which lets a test act without a valid
  // session.
  const send = (payload: object, who: SignedUp | string) =>
    t.as(who).post('/api/users/device-registration/', payload);
  const device = (userId: number | string, token: string) => ({
    user_id: String(userId),
    registration_id: token,
    device_name: 'Pixel 8',
    device_id: 'abc123',
  });
  // Ordering by id gives a fixed sequence, so whole snapshots can be compared.
  const rows = () =>
    t.deps.db
      .selectFrom('devices')
      .select(['user_id', 'registration_id', 'device_name'])
      .orderBy('id')
      .execute();

  it('registers once per push token, updating the row on repeat and moving it to a new account', async () => {
    const first = await send(device(ana.id, 'tok-1'), ana);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({});
    // Only the name differs from the first call; the token is the key, so the existing row changes
    // and no second one appears.
    expect(
      (await send({ ...device(ana.id, 'tok-1'), device_name: 'Pixel 9' }, ana)).statusCode,
    ).toBe(200);
    expect(await rows()).toEqual([
      { user_id: ana.id, registration_id: 'tok-1', device_name: 'Pixel 9' },
    ]);

    // The same phone after signing in as someone else.
    expect((await send(device(beto.id, 'tok-1'), beto)).statusCode).toBe(200);
    // Still a single row: the token has left Ana, so her notifications no longer go to a phone
    // Beto is using.
    expect(await rows()).toEqual([
      { user_id: beto.id, registration_id: 'tok-1', device_name: 'Pixel 8' },
    ]);
  });

  it('refuses another user’s id with 403, no session with 401 and a missing field with 400', async () => {
    // Snapshot for the last line of the test, which proves that no refused request wrote anything.
    const before = await rows();
    // The session is valid but the body names someone else, hence 403 and not 401.
    const foreign = await send(device(beto.id, 'tok-x'), ana);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().detail).toEqual(expect.any(String));
    expect((await send(device(ana.id, 'tok-x'), 'JWT null')).statusCode).toBe(401);
    // Not an unregistration: the session comes before the fields.
    expect((await send({}, 'JWT null')).statusCode).toBe(401);
    // Takes the field out of an otherwise valid body, so the 400 can only be about that field,
    // which the message names in Spanish.
    const { registration_id: _omit, ...missing } = device(ana.id, 'tok-x');
    const bad = await send(missing, ana);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().detail).toMatch(/«identificador de registro»/);
    expect(await rows()).toEqual(before);
  });

  it('unregisters without a session, removing only that push token', async () => {
    // Two of these tokens will be removed; tok-b stays as proof that the user’s other devices are
    // untouched.
    await send(device(ana.id, 'tok-a'), ana);
    await send(device(ana.id, 'tok-b'), ana);
    await send(device(ana.id, 'tok-c'), ana);
    // Sent after sign-out: whatever the header holds is not read.
    for (const [token, authorization] of [
      ['tok-a', 'JWT null'],
      ['tok-c', 'JWT caducado.o.ajeno'],
    ]) {
      // The user, the token and the unregister flag in the body are enough; both unusable headers
      // must still lead to 200.
      const res = await send({ ...device(ana.id, token), unregister: true }, authorization);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
    }
    // Looks for single tokens instead of comparing the whole table, because the row from the first
    // test is still in it.
    const tokens = (await rows()).map((r) => r.registration_id);
    expect(tokens).toContain('tok-b');
    expect(tokens).not.toContain('tok-a');
    expect(tokens).not.toContain('tok-c');
  });
});
