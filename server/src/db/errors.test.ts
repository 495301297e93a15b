/*
 * Builds errors shaped like those of the drivers and sockets and checks which of three answers
 * each gets: storage refused, database unreachable, or neither. No database is opened; the verdict
 * rests on the code, the syscall and the message alone.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnreachable, isStorageUnavailable } from './errors.js';

/**
 * A real Error, because the message is consulted only for an Error without a code; the default 'x'
 * matches no lost-connection wording, so the fields decide.
 */
const fault = (fields: Record<string, unknown>, message = 'x') =>
  Object.assign(new Error(message), fields);

describe('what a database error says about the database', () => {
  // The TypeError row has no code, so it gets as far as the message pattern and must fail there.
  it.each([
    ['PostgreSQL ended the connection (57P01)', fault({ code: '57P01' }), 'unreachable'],
    ['a connection exception (08006)', fault({ code: '08006' }), 'unreachable'],
    ['too many connections (53300)', fault({ code: '53300' }), 'unreachable'],
    ['no database listening', fault({ code: 'ECONNREFUSED', syscall: 'connect' }), 'unreachable'],
    ['pg: connection gone', fault({}, 'Connection terminated unexpectedly'), 'unreachable'],
    [
      'pg: no connection in time',
      fault({}, 'timeout exceeded when trying to connect'),
      'unreachable',
    ],
    ['SQLite: the disk went away', fault({ code: 'SQLITE_IOERR_READ' }), 'unreachable'],
    ['SQLite: locked past its wait', fault({ code: 'SQLITE_BUSY' }), 'unreachable'],
    ['PostgreSQL: disk full (53100)', fault({ code: '53100' }), 'storage'],
    ['PostgreSQL: read-only (25006)', fault({ code: '25006' }), 'storage'],
    ['SQLite: disk full', fault({ code: 'SQLITE_FULL' }), 'storage'],
    ['SQLite: read-only database', fault({ code: 'SQLITE_READONLY_DBMOVED' }), 'storage'],
    ['SQLite: a write that failed', fault({ code: 'SQLITE_IOERR_WRITE' }), 'storage'],
    // A client that hung up mid-request carries the same code as a dead socket, no syscall.
    ['a client that went away', fault({ code: 'ECONNRESET' }, 'aborted'), 'neither'],
    ['a unique violation', fault({ code: '23505' }), 'neither'],
    ['a fault of our own', new TypeError('undefined is not a function'), 'neither'],
  ])('%s', (_, error, kind) => {
    // Storage is asked first, so an error both accepted would count as 'storage'.
    // SQLITE_IOERR_WRITE also fits the unreachable check's IOERR prefix, which excludes it by
    // asking isStorageUnavailable itself.
    const found = isStorageUnavailable(error)
      ? 'storage'
      : isDatabaseUnreachable(error)
        ? 'unreachable'
        : 'neither';
    expect(found).toBe(kind);
  });
});
