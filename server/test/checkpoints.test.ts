import { spawn } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { checkpointerOf } from '../src/db/checkpointer.js';
import { openDatabase } from '../src/db/index.js';
import { nativeHandle, sqliteBatched, statement } from '../src/db/native.js';

// The checkpoints' thread must neither keep a process alive nor end it before its database
// has closed: a script that opens, writes and closes ends by itself, with status 0.
it('lets a process that closes its SQLite database end by itself', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kalun-checkpoints-'));
  try {
    const script = `
      import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, '../src/db/index.ts'))};
      import { migrateToLatest } from ${JSON.stringify(join(import.meta.dirname, '../src/db/migrate.ts'))};
      const opened = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} });
      await migrateToLatest(opened.db, opened.dialect);
      await opened.close();
      console.log('closed');`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (err += String(c)));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect([code, out.trim(), err]).toEqual([0, 'closed', '']);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

// Under a stream of grouped writes that never pauses, the log would never be found all
// copied as a write begins: it starts over only because the checkpoints' thread has the
// writer hold one commit while it copies the rest. The writer's own bound is switched off
// here, so that the log could start over in no other way.
it('starts the log over under writes that never pause', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kalun-checkpoints-'));
  const opened = await openDatabase({ dataDir });
  const shm = await open(join(dataDir, 'kalun.sqlite-shm'), 'r');
  try {
    const handle = nativeHandle(opened.db);
    if (handle.kind !== 'sqlite') throw new Error('sqlite only');
    const { writer } = handle;
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table filler (body blob not null)');
    const fill = statement('filler_insert', 'insert into filler (body) values (randomblob(4000))');
    // The log's length in pages, as the wal-index header in shared memory gives it: read
    // without a connection, which could checkpoint or hold the writer up.
    const header = Buffer.alloc(20);
    const logNow = async () => {
      await shm.read(header, 0, 20, 0);
      return header.readUInt32LE(16);
    };
    let longest = 0;
    let restarted = false;
    // Each batch commits some tens of pages; the thread starts over at tens of thousands.
    for (let batch = 0; batch < 4000 && !restarted; batch++) {
      await Promise.all(
        Array.from({ length: 25 }, () => sqliteBatched(opened.db, writer, (run) => run(fill, []))),
      );
      if (batch % 20 === 0) {
        const log = await logNow();
        restarted = log < longest;
        longest = Math.max(longest, log);
      }
    }
    expect(restarted).toBe(true);
    expect(writer.prepare('select count(*) as n from filler').get()).not.toEqual({ n: 0 });
  } finally {
    await shm.close();
    await opened.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

// A write handed to the checkpoints' thread holds the grouped commits for its transaction:
// those that arrive meanwhile wait and then commit, none meeting a locked database; one
// that fails rolls back all of its own statements and answers the error.
it('runs background writes on its thread between grouped commits', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kalun-checkpoints-'));
  const opened = await openDatabase({ dataDir });
  try {
    const handle = nativeHandle(opened.db);
    if (handle.kind !== 'sqlite') throw new Error('sqlite only');
    const { writer } = handle;
    writer.exec('create table tally (n integer not null)');
    const thread = checkpointerOf(opened.db)!;
    const many = `let k = 0;
      for (let i = 0; i < args.rows; i++) k += run('insert into tally (n) values (?)', [2]).changes;
      return k;`;
    const add = statement('tally_add', 'insert into tally (n) values (1)');
    const grouped = () =>
      Promise.all(
        Array.from({ length: 25 }, () =>
          sqliteBatched(opened.db, writer, (run) => run(add, []).changes),
        ),
      );
    const [first, , second] = await Promise.all([
      thread.write<number>(many, { rows: 20_000 }),
      grouped(),
      thread.write<number>(many, { rows: 10 }),
      grouped(),
    ]);
    expect([first, second]).toEqual([20_000, 10]);
    await expect(
      thread.write(
        `run('insert into tally (n) values (3)', []); run('insert into nowhere values (1)', []);`,
        null,
      ),
    ).rejects.toThrow(/no such table/);
    expect(
      writer.prepare('select n, count(*) as c from tally group by n order by n').all(),
    ).toEqual([
      { n: 1, c: 50 },
      { n: 2, c: 20_010 },
    ]);
  } finally {
    await opened.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
