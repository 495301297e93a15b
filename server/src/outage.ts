import type { FastifyBaseLogger } from 'fastify';
import { isDatabaseUnreachable, isStorageUnavailable } from './db/errors.js';
import { HttpError } from './errors.js';

/*
 * When the database cannot answer, or cannot store, no request is at fault: it is
 * answered 503 with `Retry-After`, which the app takes for a lost connection and retries,
 * never as the end of a session or as a refusal of what the person sent. Such a fault
 * lasts, so it is logged once a minute rather than once per request; and while the last
 * write failed for lack of space, /readyz says not ready (health.ts) until one succeeds.
 */

export const DATABASE_UNREACHABLE = 'El servidor no puede conectar con la base de datos.';
export const STORAGE_UNAVAILABLE =
  'El servidor no puede guardar nada en este momento. Inténtalo de nuevo más tarde.';

/** Seconds the app is told to wait: a lost connection is often back at once, a full disk is not. */
const RETRY_UNREACHABLE_S = 5;
const RETRY_STORAGE_S = 60;
const LOG_EVERY_MS = 60_000;

type Fault = 'unreachable' | 'storage';

const LOG_LINES: Record<Fault, string> = {
  unreachable: 'database unreachable; answering 503',
  storage: 'database cannot store anything (disk full or read-only); answering 503',
};

export class DatabaseFaults {
  /** From a write refused for want of space (or a read-only database) until a write succeeds. */
  storageFailed = false;
  private readonly logged = new Map<Fault, { at: number; since: number }>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = () => Date.now(),
    /** Told when storing starts failing (true) and when a write goes through again. */
    private readonly storing: (failed: boolean) => void = () => undefined,
  ) {}

  /** The 503 for a fault of the database, or undefined for an error of another kind. */
  answer(error: unknown): HttpError | undefined {
    if (isStorageUnavailable(error)) {
      this.storageFailed = true;
      this.storing(true);
      this.report('storage', error);
      return new HttpError(503, STORAGE_UNAVAILABLE, RETRY_STORAGE_S);
    }
    if (isDatabaseUnreachable(error)) {
      this.report('unreachable', error);
      return new HttpError(503, DATABASE_UNREACHABLE, RETRY_UNREACHABLE_S);
    }
    return undefined;
  }

  /** A write went through: there is room again. */
  stored(): void {
    this.storageFailed = false;
    this.storing(false);
  }

  private report(fault: Fault, error: unknown): void {
    const now = this.now();
    const last = this.logged.get(fault);
    if (last && now - last.at < LOG_EVERY_MS) {
      last.since++;
      return;
    }
    this.logged.set(fault, { at: now, since: 0 });
    this.log.error({ err: error, alsoSinceLastLine: last?.since ?? 0 }, LOG_LINES[fault]);
  }
}
