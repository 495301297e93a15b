/*
 * Checks the in-memory file store against real files in a temporary folder: which file it drops
 * when the budget is full, and what it refuses to keep. The tests share the folder, but each
 * builds its own store, so the sizes start from zero.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileMemory } from './static-files.js';

describe('FileMemory', () => {
  let dir: string;
  const file = (name: string) => join(dir, name);
  // Takes a fresh stat before each lookup, as `get` expects; the `!` holds only for files that
  // exist.
  const get = (memory: FileMemory, name: string) =>
    memory.get(file(name), FileMemory.statOf(file(name))!);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kalun-memory-'));
    for (const [name, text] of [
      ['a', 'aaaa'],
      ['b', 'bbbb'],
      ['c', 'cccc'],
      ['big', 'x'.repeat(20)],
    ])
      await writeFile(file(name), text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('stays within its budget by dropping the file sent longest ago', () => {
    // Two 4-byte files fit in 10 bytes; a third would make 12, so one must go.
    const memory = new FileMemory({ maxFileBytes: 8, budgetBytes: 10 });
    get(memory, 'a');
    get(memory, 'b');
    // a was sent again, so b is the oldest when c needs room.
    const a = get(memory, 'a');
    get(memory, 'c');
    expect(memory.size).toBe(8);
    // The same object, not just equal bytes, shows that `a` was never dropped and read again.
    expect(get(memory, 'a')).toBe(a);
    // b comes back from disk, whole, and takes the place of the oldest again.
    expect(get(memory, 'b')?.body.toString()).toBe('bbbb');
    expect(memory.size).toBeLessThanOrEqual(10);
  });

  it('never keeps a file over its size limit, and tells a missing file or a folder apart', () => {
    const memory = new FileMemory({ maxFileBytes: 8, budgetBytes: 100 });
    expect(get(memory, 'big')).toBeUndefined();
    expect(memory.size).toBe(0);
    expect(FileMemory.statOf(file('missing'))).toBeUndefined();
    expect(FileMemory.statOf(dir)).toBeUndefined();
  });
});
