/** True for a unique-constraint violation on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** True when PostgreSQL gave up a transaction to break a deadlock or a serialization conflict. */
export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

const code = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

/** Errors without a code that pg raises for a connection that is gone or cannot be had. */
const LOST_CONNECTION =
  /connection terminated|not queryable|timeout exceeded when trying to connect|connection (?:is )?closed/i;

/**
 * True when the database could not answer: it cannot be reached, it dropped the
 * connection (a restart, a failover, an administrator ending it) or it is too busy to
 * take one. Nothing about the request was wrong, and the same request may succeed later.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  const c = code(error);
  if (c.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(c)) return true;
  // A socket's own failure (it names its system call), not a client that went away
  // mid-request, which Node reports with the same code.
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  if (
    typeof syscall === 'string' &&
    /^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|NOTFOUND|AI_AGAIN|HOSTUNREACH|NETUNREACH)$/.test(c)
  )
    return true;
  if (/^SQLITE_(BUSY|CANTOPEN|PROTOCOL|IOERR)/.test(c)) return !isStorageUnavailable(error);
  return !c && error instanceof Error && LOST_CONNECTION.test(error.message);
}

/**
 * True when the database refused to store anything: its disk is full, or it is
 * read-only (a file system mounted read-only, a standby after a failover).
 */
export function isStorageUnavailable(error: unknown): boolean {
  const c = code(error);
  return (
    c === '53100' ||
    c === '25006' ||
    c === 'SQLITE_FULL' ||
    c.startsWith('SQLITE_READONLY') ||
    // What SQLite says when a write, a flush or the growth of a file fails for the disk.
    /^SQLITE_IOERR_(WRITE|FSYNC|DIR_FSYNC|TRUNCATE|SHMSIZE)$/.test(c)
  );
}
