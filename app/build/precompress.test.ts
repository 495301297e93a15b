// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressFolder } from './precompress';

describe('precompressFolder', () => {
  let dir = '';
  // `force` lets the clean-up succeed even when the folder is already gone.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of the text files only, each decoding to the original', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kalun-dist-'));
    await mkdir(join(dir, 'assets'));
    // One line is 32 bytes, so 60 repeats give 1920 bytes and 80 give 2560, both above the 1024 of
    // MIN_BYTES.
    const text = (n: number) => 'export const calma = "respira";\n'.repeat(n);
    // The map, font and image hold the same compressible text as the script, so their extension
    // alone can keep them out; the tiny script has a fitting extension and is left out by its
    // size.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${text(60)}`,
      'assets/index-a1.js': text(80),
      'assets/index-a1.css': `.a{color:red}${text(60)}`,
      'assets/tiny-b2.js': 'export{}',
      'assets/index-a1.js.map': text(80),
      'assets/nunito-c3.woff2': Buffer.from(text(80)),
      'assets/player-d4.png': Buffer.from(text(80)),
    };
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
    expect(Buffer.byteLength(files['assets/tiny-b2.js'])).toBeLessThan(MIN_BYTES);

    await precompressFolder(dir);

    // The recursive listing also returns folders and the originals; the suffix filter drops both,
    // and sorting makes the comparison independent of directory order.
    const all = (await readdir(dir, { recursive: true })).map((f) => relative(dir, join(dir, f)));
    const copies = all.filter((f) => f.endsWith('.br') || f.endsWith('.gz')).sort();
    expect(copies).toEqual([
      'assets/index-a1.css.br',
      'assets/index-a1.css.gz',
      'assets/index-a1.js.br',
      'assets/index-a1.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    for (const name of ['index.html', 'assets/index-a1.js', 'assets/index-a1.css']) {
      // Both sides are buffers, so the comparison is byte for byte.
      const original = await readFile(join(dir, name));
      expect(brotliDecompressSync(await readFile(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(await readFile(join(dir, `${name}.gz`)))).toEqual(original);
    }
  });
});
