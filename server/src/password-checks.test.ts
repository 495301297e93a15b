import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './errors.js';
import {
  PasswordChecks,
  TOO_BUSY,
  TOO_MANY_ATTEMPTS,
  type PasswordLane,
} from './password-checks.js';

/** Work that finishes only when the test says so, recording the order in which it started. */
function harness(options: ConstructorParameters<typeof PasswordChecks>[0]) {
  const checks = new PasswordChecks(options);
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const submit = (lane: PasswordLane, key: string, name: string) => {
    const result = checks.run(lane, key, () => {
      started.push(name);
      return new Promise<string>((resolve) => finishers.set(name, () => resolve(name)));
    });
    result.catch(() => undefined);
    return result;
  };
  const finish = async (name: string) => {
    finishers.get(name)!();
    // Let the pool hand the freed slot on.
    await new Promise((r) => setImmediate(r));
  };
  return { checks, started, submit, finish };
}

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: HttpError) => ({ status: e.status, detail: e.detail }),
  );

describe('password work pool', () => {
  it('keeps a slot for sign-ins while a flood of re-checks waits, and serves waiting accounts in turn', async () => {
    const { started, submit, finish } = harness({ perMinute: 100, slots: 3, perKey: 2 });
    // Three accounts flood the re-checks: only two run, the rest wait.
    submit('account', 'a', 'a1');
    submit('account', 'a', 'a2');
    submit('account', 'b', 'b1');
    submit('account', 'c', 'c1');
    expect(started).toEqual(['a1', 'a2']);
    // A sign-in starts at once in the slot the flood may not take.
    submit('sign-in', 'ana', 'login');
    expect(started).toEqual(['a1', 'a2', 'login']);
    // Freed re-check slots go to the accounts that waited, in turn.
    await finish('a1');
    expect(started.at(-1)).toBe('b1');
    await finish('a2');
    expect(started.at(-1)).toBe('c1');
  });

  it('holds a lane to its share of the slots even while the other lane is idle', async () => {
    const { started, submit } = harness({ perMinute: 100, slots: 3, perKey: 5 });
    for (const name of ['x1', 'x2', 'x3']) submit('sign-in', 'x', name);
    expect(started).toEqual(['x1', 'x2']);
  });

  it('refuses with 429 what an account or a full queue cannot wait for', async () => {
    const { started, submit, finish } = harness({
      perMinute: 100,
      slots: 1,
      perKey: 2,
      waiting: 2,
    });
    submit('account', 'a', 'a1');
    submit('account', 'a', 'a2');
    const third = await refusal(submit('account', 'a', 'a3'));
    expect(third).toEqual({ status: 429, detail: TOO_BUSY });
    submit('account', 'b', 'b1');
    // a2 and b1 wait: the lane's queue is full for everybody else.
    expect(await refusal(submit('account', 'c', 'c1'))).toEqual({ status: 429, detail: TOO_BUSY });
    // Once the account's work is done, it may ask again.
    await finish('a1');
    await finish('a2');
    submit('account', 'a', 'a4');
    await finish('b1');
    expect(started).toEqual(['a1', 'a2', 'b1', 'a4']);
  });

  it('passes on what the work returns or throws, and frees the slot either way', async () => {
    const checks = new PasswordChecks({ perMinute: 100, slots: 1 });
    await expect(checks.run('account', 'a', async () => 7)).resolves.toBe(7);
    await expect(
      checks.run('account', 'a', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(checks.run('account', 'a', async () => 8)).resolves.toBe(8);
  });
});

describe('password check counting', () => {
  it('allows the limit per key and minute, refusing every key of a check once one is spent', () => {
    let now = 1_000_000;
    const checks = new PasswordChecks({ perMinute: 3, now: () => now });
    const attempt = (keys: string[]) => {
      try {
        checks.count(keys);
        return 'ok';
      } catch (e) {
        const error = e as HttpError;
        return `${error.status} ${error.detail === TOO_MANY_ATTEMPTS ? 'attempts' : error.detail} ${error.retryAfter}`;
      }
    };
    // One account from three addresses: the account runs out.
    expect([
      attempt(['account:1', 'address:a']),
      attempt(['account:1', 'address:b']),
      attempt(['account:1', 'address:c']),
      attempt(['account:1', 'address:d']),
    ]).toEqual(['ok', 'ok', 'ok', '429 attempts 60']);
    // Address d was not counted by the refused check; two more accounts spend it.
    expect([
      attempt(['account:2', 'address:d']),
      attempt(['account:3', 'address:d']),
      attempt(['account:4', 'address:d']),
      attempt(['account:5', 'address:d']),
    ]).toEqual(['ok', 'ok', 'ok', '429 attempts 60']);
    now += 30_000;
    expect(attempt(['account:1', 'address:z'])).toBe('429 attempts 30');
    now += 30_000;
    expect(attempt(['account:1', 'address:z'])).toBe('ok');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a check refused for its minute only after a pause, computing nothing', async () => {
    vi.useFakeTimers();
    const checks = new PasswordChecks({ perMinute: 1, refusalPauseMs: 1000 });
    checks.count(['account:1', 'address:a']);
    let settled: unknown;
    checks.verify({ lane: 'sign-in', account: '1', address: 'b' }, 'x', 'not-a-hash').then(
      () => (settled = 'verified'),
      (e: HttpError) => (settled = e.status),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(429);
  });
});
