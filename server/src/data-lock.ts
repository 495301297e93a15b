import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

/*
 * A SQLite data folder is served by one process: each server keeps its own memory of
 * users and tokens, so a second one on the same folder would answer a revoked token for
 * as long as it remembers it. The lock is SQLite's own on a file of its own: the
 * operating system holds it for the process and lets go when the process ends in any
 * way, so there is no stale lock to clean up after a crash, and the database itself
 * stays open to the command-line tools beside a running server.
 */

const LOCK_FILE = 'server.lock';
/** Who holds the lock, for the message that refuses a second server. */
const HOLDER_FILE = 'server.pid';

export class DataDirInUse extends Error {
  constructor(dataDir: string, holder: number | undefined) {
    const who = holder ? `another server (process ${holder})` : 'another server';
    super(
      `The data folder ${dataDir} is in use by ${who}: stop that server, or give this one another DATA_DIR.`,
    );
    this.name = 'DataDirInUse';
  }
}

export interface DataDirLock {
  release(): void;
}

function holderOf(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dataDir, HOLDER_FILE), 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the data folder for this process, or throws DataDirInUse when a server holds it. */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  const lock = new SQLite(file, { timeout: 0 });
  try {
    chmodSync(file, 0o600);
    // Held from the first write until the connection closes, not just for a transaction.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    lock.exec('COMMIT');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new DataDirInUse(dataDir, holderOf(dataDir));
    throw error;
  }
  writeFileSync(join(dataDir, HOLDER_FILE), `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dataDir, HOLDER_FILE), { force: true });
      lock.close();
    },
  };
}
