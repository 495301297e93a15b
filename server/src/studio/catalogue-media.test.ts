/*
 * Runs the media folder's read and write functions against real files and symbolic links in a
 * temporary directory, with a sibling folder standing for everything outside. One tree, built
 * before the first test, is shared by all of them, so order matters: the last test turns
 * `images/enlace.jpg` into a regular file, which the reading test needs to find as a link.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMediaFile, writeFolderFile } from './catalogue-media.js';

describe('catalogue media paths', () => {
  let base = '';
  let root = '';
  let outside = '';
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'kalun-catalogue-media-'));
    root = join(base, 'media');
    outside = join(base, 'fuera');
    await mkdir(join(root, 'images'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(outside, 'secreto.txt'), 'secreto');
    await writeFile(join(root, 'images', 'ok.jpg'), 'imagen');
    await symlink(outside, join(root, 'enlace'));
    await symlink(join(outside, 'secreto.txt'), join(root, 'images', 'enlace.jpg'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it('reads regular files inside the folder only', async () => {
    expect((await readMediaFile(root, 'images/ok.jpg'))?.toString()).toBe('imagen');
    // The first two fail on the text of the path. `enlace/secreto.txt` is a regular file to
    // `lstat`, and only comparing real paths rejects it.
    for (const path of [
      '../fuera/secreto.txt',
      join(outside, 'secreto.txt'),
      'enlace/secreto.txt',
      'images/enlace.jpg',
      'images/no-existe.jpg',
    ])
      expect(await readMediaFile(root, path), path).toBeUndefined();
  });

  it.each([
    ['a way up', '../fuera/nuevo.txt'],
    ['an absolute path', '/tmp/nuevo.txt'],
    ['a linked folder that leads out', 'enlace/nuevo.txt'],
    ['a linked folder, deeper', 'enlace/sub/nuevo.txt'],
  ])('writes nothing through %s', async (_what, path) => {
    await expect(writeFolderFile(root, path, Buffer.from('x'))).rejects.toThrow();
    // For `enlace/sub/nuevo.txt` this also proves that no `sub` folder was made through the link
    // before the refusal.
    expect((await readdir(outside)).sort()).toEqual(['secreto.txt']);
  });

  it('replaces a link at the path itself instead of writing where it points', async () => {
    await writeFolderFile(root, 'images/enlace.jpg', Buffer.from('nueva'));
    expect((await readMediaFile(root, 'images/enlace.jpg'))?.toString()).toBe('nueva');
    expect(await readFile(join(outside, 'secreto.txt'), 'utf8')).toBe('secreto');
    await writeFolderFile(root, 'audio/nuevo/voz.mp3', Buffer.from('voz'));
    expect((await readMediaFile(root, 'audio/nuevo/voz.mp3'))?.toString()).toBe('voz');
  });
});
