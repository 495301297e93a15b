import { availableParallelism } from 'node:os';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './domain/passwords.js';
import { HttpError } from './errors.js';

/*
 * Every password check is counted, on one of three kinds of lane. A sign-in from a device
 * that signed in to the account before (it shows a device token, device-tokens.ts) is
 * counted for that device alone; a re-check by a signed-in session (change-password,
 * change-data, export, delete) for that session and its address; any other sign-in for the
 * account and the address. So strangers who know an e-mail can hold up other strangers'
 * tries, and their own, but never the owner's known device nor an open session. Every scrypt computation runs in a
 * small pool of its own. scrypt runs on libuv's thread pool, which also serves file reads:
 * left alone, a flood of wrong passwords queues there in front of every other user's
 * sign-in and in front of the media. The pool keeps a thread free, serves waiting work in
 * turn by account (a flood from one account waits behind itself, not in front of others),
 * and keeps sign-ins and re-checks in two lanes so a flood in one never holds up the
 * other. Work beyond what a lane may queue is refused at once with a 429.
 *
 * A check refused for its account's or address's minute is answered after a pause: a
 * client that retries the moment it is refused would otherwise keep the server busy
 * answering refusals, which slows everybody else as much as the hashing did.
 */

export type PasswordLane = 'sign-in' | 'account';

export const TOO_MANY_ATTEMPTS =
  'Has hecho demasiados intentos. Espera un minuto e inténtalo de nuevo.';
export const TOO_BUSY =
  'Estamos comprobando muchas contraseñas a la vez. Espera unos segundos e inténtalo de nuevo.';

const WINDOW_MS = 60_000;
const REFUSAL_PAUSE_MS = 1000;
/** Beyond this many counters the expired ones are dropped. */
const COUNTERS_KEPT = 10_000;

export interface PasswordChecksOptions {
  /** Password checks allowed per account and per address in a minute. */
  perMinute: number;
  /** scrypt computations at once. */
  slots?: number;
  /** Computations of one key (account or address), running or waiting, at once. */
  perKey?: number;
  /** Computations waiting in each lane. */
  waiting?: number;
  /** How long a check refused for its minute waits before it is answered. */
  refusalPauseMs?: number;
  now?: () => number;
  /**
   * Counts the check in a store that every server process shares (see db/counters.ts):
   * resolves to 0 when counted, else to the milliseconds until a key's minute ends.
   * Without it the counts live in this process.
   */
  sharedCount?: (keys: readonly string[], limit: number, windowMs: number) => Promise<number>;
}

function defaultSlots(): number {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(threads - 1, availableParallelism()));
}

interface Job {
  start(): void;
}

interface Lane {
  running: number;
  waiting: number;
  /** Waiting jobs by key, keys in turn order: the first key is served next. */
  queues: Map<string, Job[]>;
}

/** Who a password check is about: the account (its id or its e-mail) and the client address. */
export interface CheckSubject {
  lane: PasswordLane;
  account: string;
  address: string;
  /** A sign-in from a known device: `<account id>:<device id>`. */
  device?: string;
  /** A re-check by a signed-in session: the session's name. */
  session?: string;
}

/** The counters a check is counted on, the first of them the one its work queues under. */
export function laneKeys(subject: CheckSubject): string[] {
  if (subject.device !== undefined) return [`device:${subject.device}`];
  if (subject.session !== undefined)
    return [`session:${subject.session}`, `address:${subject.address}`];
  return [`account:${subject.account}`, `address:${subject.address}`];
}

export class PasswordChecks {
  private readonly perMinute: number;
  private readonly slots: number;
  private readonly perKey: number;
  private readonly waitingLimit: number;
  private readonly refusalPauseMs: number;
  private readonly now: () => number;
  private readonly sharedCount: PasswordChecksOptions['sharedCount'];
  private readonly counters = new Map<string, { count: number; until: number }>();
  private readonly pending = new Map<string, number>();
  private readonly lanes = new Map<PasswordLane, Lane>();
  private running = 0;
  private lastLane: PasswordLane | undefined;

  constructor(options: PasswordChecksOptions) {
    this.perMinute = options.perMinute;
    this.slots = options.slots ?? defaultSlots();
    this.perKey = options.perKey ?? 32;
    this.waitingLimit = options.waiting ?? 128;
    this.refusalPauseMs = options.refusalPauseMs ?? REFUSAL_PAUSE_MS;
    this.now = options.now ?? Date.now;
    this.sharedCount = options.sharedCount;
    for (const lane of ['sign-in', 'account'] as const)
      this.lanes.set(lane, { running: 0, waiting: 0, queues: new Map() });
  }

  /** Counts one check against each key; a 429 (and nothing counted) once one has used its minute. */
  count(keys: readonly string[]): void {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const counter = this.counters.get(key);
      if (counter && counter.until > now && counter.count >= this.perMinute)
        wait = Math.max(wait, counter.until - now);
    }
    if (wait > 0) throw new HttpError(429, TOO_MANY_ATTEMPTS, Math.ceil(wait / 1000));
    if (this.counters.size > COUNTERS_KEPT) {
      for (const [key, counter] of this.counters)
        if (counter.until <= now) this.counters.delete(key);
    }
    for (const key of keys) {
      const counter = this.counters.get(key);
      if (counter && counter.until > now) counter.count++;
      else this.counters.set(key, { count: 1, until: now + WINDOW_MS });
    }
  }

  /** Runs one computation in the lane's turn for its key; a 429 when it cannot even wait. */
  run<T>(lane: PasswordLane, key: string, work: () => Promise<T>): Promise<T> {
    const queue = this.lanes.get(lane)!;
    const pending = this.pending.get(key) ?? 0;
    if (pending >= this.perKey || queue.waiting >= this.waitingLimit)
      return Promise.reject(new HttpError(429, TOO_BUSY, 5));
    this.pending.set(key, pending + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        start: () => {
          queue.running++;
          this.running++;
          work()
            .then(resolve, reject)
            .finally(() => {
              queue.running--;
              this.running--;
              const left = this.pending.get(key)! - 1;
              if (left > 0) this.pending.set(key, left);
              else this.pending.delete(key);
              this.pump();
            });
        },
      };
      const list = queue.queues.get(key);
      if (list) list.push(job);
      else queue.queues.set(key, [job]);
      queue.waiting++;
      this.pump();
    });
  }

  /** Compares a password: counted on its lane (see `laneKeys`), then computed in the pool. */
  async verify(subject: CheckSubject, password: string, storedHash: string): Promise<boolean> {
    const keys = laneKeys(subject);
    await this.admit(keys);
    return this.run(subject.lane, keys[0], () => verifyPassword(password, storedHash));
  }

  /** The same work and the same counting for an e-mail that has no account. */
  async verifyNothing(subject: CheckSubject, password: string): Promise<false> {
    const keys = laneKeys(subject);
    await this.admit(keys);
    return this.run(subject.lane, keys[0], () => verifyAgainstNothing(password));
  }

  private async admit(keys: readonly string[]): Promise<void> {
    let refusal: HttpError | undefined;
    if (this.sharedCount) {
      const wait = await this.sharedCount(
        keys.map((key) => `passwords:${key}`),
        this.perMinute,
        WINDOW_MS,
      );
      if (wait > 0) refusal = new HttpError(429, TOO_MANY_ATTEMPTS, Math.ceil(wait / 1000));
    } else {
      try {
        this.count(keys);
      } catch (error) {
        refusal = error as HttpError;
      }
    }
    if (refusal) {
      await new Promise((resolve) => setTimeout(resolve, this.refusalPauseMs));
      throw refusal;
    }
  }

  /** Hashes a new password in the pool (not a check: nothing is counted). */
  hash(lane: PasswordLane, key: string, password: string): Promise<string> {
    return this.run(lane, key, () => hashPassword(password));
  }

  /** A lane that may start a job: one with waiting jobs under its share, the other lane first on a tie. */
  private nextLane(): Lane | undefined {
    const share = this.slots > 1 ? this.slots - 1 : 1;
    let chosen: [PasswordLane, Lane] | undefined;
    for (const entry of this.lanes) {
      const [, lane] = entry;
      if (lane.waiting === 0 || lane.running >= share) continue;
      if (
        !chosen ||
        lane.running < chosen[1].running ||
        (lane.running === chosen[1].running && chosen[0] === this.lastLane)
      )
        chosen = entry;
    }
    if (!chosen) return undefined;
    this.lastLane = chosen[0];
    return chosen[1];
  }

  private pump(): void {
    while (this.running < this.slots) {
      const lane = this.nextLane();
      if (!lane) return;
      const [key, list] = lane.queues.entries().next().value!;
      const job = list.shift()!;
      // The key goes to the back of the turn order, or out of it when it has nothing left.
      lane.queues.delete(key);
      if (list.length) lane.queues.set(key, list);
      lane.waiting--;
      job.start();
    }
  }
}
