import { constants, accessSync, mkdirSync, statSync } from 'node:fs';
import { relative } from 'node:path';

/*
 * What goes wrong with the data folder at start (rights, a read-only disk, a file where the
 * folder should be) is said in one line that names the folder and what to do about it,
 * instead of a stack trace from whichever write met it first.
 */

export class DataDirProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirProblem';
  }
}

const user = () => (process.getuid ? `the server's user (uid ${process.getuid()})` : 'the server');

function reasonFor(code: string | undefined): [what: string, todo: string] | undefined {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return [
        `${user()} may not write there`,
        'give that user the folder (chown), or set DATA_DIR to a folder it owns',
      ];
    case 'EROFS':
      return [
        'it is on a read-only file system',
        'mount it read-write, or set DATA_DIR to a writable folder',
      ];
    case 'ENOTDIR':
    case 'EEXIST':
      return ['it is not a folder', 'set DATA_DIR to a folder, or move away the file in its place'];
    case 'ENOSPC':
    case 'EDQUOT':
      return ['its disk is full', 'free some space on it'];
    case 'SQLITE_CANTOPEN':
      return [
        'its database cannot be opened',
        'check that the server may read and write the folder and its kalun.sqlite files',
      ];
    case 'SQLITE_READONLY':
      return [
        'its database is read-only',
        'make the folder and its kalun.sqlite files writable by the server',
      ];
  }
  return undefined;
}

const within = (dir: string, path: string) => !relative(dir, path).startsWith('..');

/**
 * The one line for a start that failed on a folder of the server's (`folders`, by what
 * they are to a person, the data folder first), or undefined for a failure of another kind.
 */
export function folderProblem(error: unknown, folders: Record<string, string>): string | undefined {
  if (error instanceof DataDirProblem) return error.message;
  const e = error as { code?: unknown; path?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1') : '';
  const reason = reasonFor(code);
  if (!reason) return undefined;
  const path = typeof e?.path === 'string' ? e.path : undefined;
  // SQLite's errors carry no path: theirs is the database, in the first folder named.
  const entries = Object.entries(folders);
  const entry = path
    ? entries.filter(([, dir]) => within(dir, path)).sort(([, a], [, b]) => b.length - a.length)[0]
    : code.startsWith('SQLITE_')
      ? entries[0]
      : undefined;
  if (!entry) return undefined;
  const [name, dir] = entry;
  return `Cannot use the ${name} ${dir}: ${reason[0]}; ${reason[1]}.`;
}

/**
 * Makes sure the data folder is there (made, owner only, when it is not), is a folder and
 * can be written by this process, before anything is written in it.
 */
export function checkDataDir(dir: string): void {
  const fail = (error: unknown): never => {
    const line = folderProblem(error, { 'data folder': dir });
    throw line ? new DataDirProblem(line) : error;
  };
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') fail(error);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      isDir = true;
    } catch (made) {
      fail(Object.assign(made as object, { path: dir }));
    }
  }
  if (!isDir) fail({ code: 'ENOTDIR', path: dir });
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    fail(Object.assign(error as object, { path: dir }));
  }
}
