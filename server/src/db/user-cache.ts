import type { Kysely } from 'kysely';
import type { SessionState } from './session-state.js';
import type { Database } from './schema.js';

/*
 * What the busiest signed-in reads need of a user (the session columns, and what home and
 * session detail show), kept in this process so that a request of a known user makes no
 * database round trip.
 *
 * Every write that changes what these reads return calls `userChanged` once it has
 * committed, so the next request of this process reads again. On PostgreSQL other
 * processes hear of it through the database (see user-changes.ts) and nothing is kept
 * while they cannot hear it. A read that was under way when the user changed is answered
 * but not kept: it may have seen the row from before the change.
 */

export type UserRead<T> = (db: Kysely<Database>, userId: number) => Promise<T | undefined>;

interface Entry {
  expiresAt: number;
  /** What each reader returned, all read since the user's last change. */
  values: Map<UserRead<unknown>, SessionState>;
}

/** The reads of one user in flight; `stale` once the user changed while they were. */
interface Ticket {
  readers: number;
  stale: boolean;
}

export interface UserCacheLimits {
  /** Users kept at most; the least recently used goes first. */
  maxUsers: number;
  /** How long a user's data is kept at most, should a change ever go unheard. */
  lifetimeMs: number;
}

export const DEFAULT_LIMITS: UserCacheLimits = { maxUsers: 10_000, lifetimeMs: 60_000 };

export class UserCache {
  private readonly entries = new Map<number, Entry>();
  private readonly tickets = new Map<number, Ticket>();
  /** Moves on whenever everything is dropped, so that no read begun before is kept. */
  private epoch = 0;
  /** False while changes made elsewhere could go unheard: then every read goes to the database. */
  private keeping: boolean;

  constructor(
    keeping: boolean,
    private readonly limits: UserCacheLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.keeping = keeping;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * What `read` returns for the user, from memory when this process holds it. `fromAny`
   * answers from whatever another reader left (the session columns, which every reader reads).
   */
  async get<T extends SessionState>(
    read: UserRead<T>,
    db: Kysely<Database>,
    userId: number,
    fromAny?: (kept: SessionState) => T,
  ): Promise<T | undefined> {
    if (!this.keeping) return read(db, userId);
    const entry = this.entries.get(userId);
    if (entry && entry.expiresAt > this.now()) {
      const kept = entry.values.get(read as UserRead<unknown>);
      const hit = kept ?? (fromAny && entry.values.size ? fromAny(first(entry.values)) : undefined);
      if (hit) {
        // Most recently used last: the oldest in the map is the first to go.
        this.entries.delete(userId);
        this.entries.set(userId, entry);
        return hit as T;
      }
    } else if (entry) {
      this.entries.delete(userId);
    }

    const epoch = this.epoch;
    let ticket = this.tickets.get(userId);
    if (!ticket) {
      ticket = { readers: 0, stale: false };
      this.tickets.set(userId, ticket);
    }
    ticket.readers++;
    try {
      const value = await read(db, userId);
      // A user that does not exist is not kept: it is the rare case, and a new row must show.
      if (value && !ticket.stale && epoch === this.epoch && this.keeping)
        this.keep(userId, read as UserRead<unknown>, value);
      return value;
    } finally {
      if (--ticket.readers === 0 && this.tickets.get(userId) === ticket)
        this.tickets.delete(userId);
    }
  }

  private keep(userId: number, read: UserRead<unknown>, value: SessionState): void {
    let entry = this.entries.get(userId);
    if (entry) {
      this.entries.delete(userId);
    } else {
      entry = { expiresAt: this.now() + this.limits.lifetimeMs, values: new Map() };
      while (this.entries.size >= this.limits.maxUsers)
        this.entries.delete(this.entries.keys().next().value!);
    }
    entry.values.set(read, value);
    this.entries.set(userId, entry);
  }

  /** The user changed: drop what is kept, and keep nothing of the reads under way. */
  forget(userId: number): void {
    this.entries.delete(userId);
    const ticket = this.tickets.get(userId);
    if (ticket) {
      ticket.stale = true;
      this.tickets.delete(userId);
    }
  }

  /** Drops everything; with `keeping` false, keeps nothing until told otherwise. */
  forgetAll(keeping = this.keeping): void {
    this.entries.clear();
    this.tickets.clear();
    this.epoch++;
    this.keeping = keeping;
  }
}

const first = (values: Map<unknown, SessionState>): SessionState => values.values().next().value!;

const caches = new WeakMap<Kysely<Database>, UserCache>();

/**
 * Registers the cache of a database as it is opened. A SQLite file has one process, whose
 * own writes are all it must hear of; on PostgreSQL nothing is kept until the change
 * listener listens.
 */
export function createUserCache(db: Kysely<Database>, keeping: boolean): UserCache {
  const cache = new UserCache(keeping);
  caches.set(db, cache);
  return cache;
}

/** Call once a write that changes what the user's cached reads return has committed. */
export function userChanged(db: Kysely<Database>, ...userIds: number[]): void {
  const cache = caches.get(db);
  if (cache) for (const id of userIds) cache.forget(id);
}

/**
 * Runs a write that changes what the user's cached reads return, and forgets what is kept
 * of the user however it ends: a write that failed may still have committed part of it
 * (or the account may be gone). `userId` may be a getter when the write itself finds the user.
 */
export async function changingUser<T>(
  db: Kysely<Database>,
  userId: number | (() => number | undefined),
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } finally {
    const id = typeof userId === 'function' ? userId() : userId;
    if (id !== undefined) userChanged(db, id);
  }
}

/** `read`, answered from this process's memory where it can be. */
export function remembered<T extends SessionState>(
  read: UserRead<T>,
  fromAny?: (kept: SessionState) => T,
): UserRead<T> {
  return (db, userId) => {
    const cache = caches.get(db);
    return cache ? cache.get(read, db, userId, fromAny) : read(db, userId);
  };
}

/** The cache of this database's users, when it was opened with one. */
export const userCacheOf = (db: Kysely<Database>): UserCache | undefined => caches.get(db);
