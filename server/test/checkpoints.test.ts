import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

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
