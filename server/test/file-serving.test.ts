/*
 * Requests the built app and the media through the running app and checks bytes and headers:
 * stored variants, validators, ranges, cache lifetimes and refusals. The first suite has no
 * recorded hashes, so its files carry weak tags; the second writes a manifest with hashes and
 * expects versioned links and strong tags. Fixtures differ in their bytes, so a body shows which
 * file was sent. The test that rewrites and deletes build files comes after those that read them.
 */
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type TestApp } from './harness.js';

/**
 * One year in seconds, without revalidation: right only for a URL whose content never changes,
 * such as a bundle with its own name per build or a link with the current `?v=`.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * `inject` hands over the body as sent, still compressed. Decoding by the header means that a body
 * which does not match its `content-encoding` throws or gives the wrong text.
 */
function decoded(res: LightMyRequestResponse): Buffer {
  switch (res.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(res.rawPayload);
    case 'gzip':
      return gunzipSync(res.rawPayload);
    default:
      return res.rawPayload;
  }
}

/**
 * Neighbouring bytes differ, so a range that is off by one does not compare equal. Seed 1 gives 1,
 * 8, 15 and so on, repeating after 251 bytes; another seed starts elsewhere.
 */
const pattern = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 251));

/*
 * The same requests against a small file (sent from memory) and a large one (streamed from
 * disk): the client cannot tell the two apart.
 */
describe.each(dialects)('the built app and the media, as files (%s)', (dialect) => {
  let t: TestApp;
  // Functions, because `t` has no value until the setup has run.
  const dist = () => t.deps.config.appDistDir;
  const media = () => t.deps.config.mediaDir;
  // Each stored variant decodes to its own marker, so a reply shows which file was sent.
  const bundle = (variant: string) => `export const variant = ${JSON.stringify(variant)};`;
  const small = pattern(3000, 1);
  const large = pattern(600 * 1024, 2);
  // Three lengths and three seeds, so the pictures can be told apart by their bytes alone.
  const jpeg = pattern(2000, 3);
  const webp = pattern(1200, 4);
  const avif = pattern(900, 6);

  beforeAll(async () => {
    t = await createTestApp(dialect, { seed: true });
    // The files are written after the app has started, since the app's config names the folders;
    // requests must find them all the same.
    await mkdir(join(dist(), 'assets'), { recursive: true });
    await writeFile(join(dist(), 'index.html'), '<!doctype html><div id="root">v1</div>');
    await writeFile(join(dist(), 'sw.js'), 'self.skipWaiting();');
    await writeFile(join(dist(), 'assets', 'index-1.js'), bundle('plain'));
    await writeFile(join(dist(), 'assets', 'index-1.js.br'), brotliCompressSync(bundle('br')));
    await writeFile(join(dist(), 'assets', 'index-1.js.gz'), gzipSync(bundle('gz')));
    // Has no Brotli variant, for the test of falling back to the next one.
    await writeFile(join(dist(), 'assets', 'only-gz.js'), bundle('plain'));
    await writeFile(join(dist(), 'assets', 'only-gz.js.gz'), gzipSync(bundle('gz')));
    await mkdir(join(media(), 'audio'), { recursive: true });
    await mkdir(join(media(), 'images'), { recursive: true });
    await writeFile(join(media(), 'audio', 'small.mp3'), small);
    await writeFile(join(media(), 'audio', 'large.mp3'), large);
    await writeFile(join(media(), 'images', 'poster.jpg'), jpeg);
    await writeFile(join(media(), 'images', 'poster.webp'), webp);
    await writeFile(join(media(), 'images', 'poster.avif'), avif);
    // No AVIF beside this picture, and nothing at all beside `plain.jpg`: the choice has to depend
    // on what is stored.
    await writeFile(join(media(), 'images', 'only-webp.jpg'), jpeg);
    await writeFile(join(media(), 'images', 'only-webp.webp'), webp);
    await writeFile(join(media(), 'images', 'plain.jpg'), jpeg);
  });
  afterAll(() => t.close());

  // At equal weight Brotli wins; a lower `q` turns that round. A bare `*` gets gzip, and an
  // encoding that is not stored gets the plain file with no `content-encoding`.
  it.each([
    ['br, gzip', 'br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip', 'gz'],
    ['*', 'gzip', 'gz'],
    ['deflate', undefined, 'plain'],
    [undefined, undefined, 'plain'],
  ])('a bundle asked with Accept-Encoding %s comes %s', async (accept, encoding, variant) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    for (let i = 0; i < 2; i++) {
      // The second answer comes from memory and must equal the first.
      const res = await t.app.inject({ url: '/assets/index-1.js', headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      // Expected on the plain reply as well: without it a shared cache could hand a compressed
      // copy to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The length counts the bytes sent, so the compressed size and not the decoded one.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decoded(res).toString()).toBe(bundle(variant));
    }
  });

  it.each(['/.env', '/assets/.secret.js', '/assets/.hidden/index-1.js'])(
    '%s, a dot file in the build folder, is never sent',
    async (url) => {
      // The files really exist, so the 404 is a refusal and not a miss. In the last URL only the
      // parent folder has a dot, which must be enough.
      await mkdir(join(dist(), 'assets', '.hidden'), { recursive: true });
      for (const name of ['.env', 'assets/.secret.js', 'assets/.hidden/index-1.js'])
        await writeFile(join(dist(), name), 'SECRET=1');
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );

  it('falls back to the next stored variant the client takes', async () => {
    const res = await t.app.inject({
      url: '/assets/only-gz.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decoded(res).toString()).toBe(bundle('gz'));
  });

  // The page and the service worker keep their names from build to build, so a browser has to ask
  // again each time; `no-cache` allows storing but not reuse without asking.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-1.js', IMMUTABLE],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await t.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // One of each sort: a compressed variant, a file from memory, one from disk and a picture chosen
  // by Accept.
  it.each([
    ['/assets/index-1.js', { 'accept-encoding': 'br' }],
    ['/media/audio/small.mp3', {}],
    ['/media/audio/large.mp3', {}],
    ['/media/images/poster.jpg', { accept: 'image/webp' }],
  ])(
    '%s answers 304 to its own validators and HEAD with the headers only',
    async (url, more: Record<string, string>) => {
      const first = await t.app.inject({ url, headers: more });
      expect(first.statusCode).toBe(200);
      const etag = String(first.headers.etag);
      const lastModified = String(first.headers['last-modified']);
      // `Last-Modified` has whole seconds while a file's time can be finer, so the comparison must
      // drop the fraction, or the file would look newer than its own date.
      for (const validator of [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }]) {
        // The negotiation headers go along each time, because they decide which variant, and so
        // which tag, the validator is compared with.
        const again = await t.app.inject({ url, headers: { ...more, ...validator } });
        expect(again.statusCode, JSON.stringify(validator)).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }
      // A tag that does not match has to bring the whole file again.
      const stale = await t.app.inject({ url, headers: { ...more, 'if-none-match': 'W/"0-0"' } });
      expect(stale.statusCode).toBe(200);

      const head = await t.app.inject({ method: 'HEAD', url, headers: more });
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      // HEAD announces the length a GET would send, though its own body is empty.
      expect(head.headers['content-length']).toBe(first.headers['content-length']);
      expect(head.headers['content-type']).toBe(first.headers['content-type']);
      expect(head.headers.etag).toBe(etag);
    },
  );

  it.each([
    ['small', small],
    ['large', large],
  ])(
    'seeks in a %s recording: ranges, suffixes, If-Range and unsatisfiable ranges',
    async (name, bytes) => {
      const url = `/media/audio/${name}.mp3`;
      const get = (headers: Record<string, string>) => t.app.inject({ url, headers });
      const { etag, 'last-modified': lastModified } = (await get({})).headers;
      // One minute after the real date. "Not modified since" would hold for it, but If-Range asks
      // for the exact date.
      const later = new Date(Date.parse(String(lastModified)) + 60_000).toUTCString();
      const size = bytes.length;
      // Each row has the headers, the status and the slice expected, with an exclusive end.
      // `bytes=100-1099` includes both ends, hence 100 to 1100. Of 3000 bytes, `-10` gives 2990 to
      // 2999, and an end past the file is cut to its last byte.
      const cases: [Record<string, string>, number, number, number][] = [
        [{ range: 'bytes=100-1099' }, 206, 100, 1100],
        [{ range: 'bytes=-10' }, 206, size - 10, size],
        [{ range: `bytes=${size - 5}-` }, 206, size - 5, size],
        [{ range: `bytes=10-${size + 50}` }, 206, 10, size],
        [{ range: 'bytes=0-9', 'if-range': String(lastModified) }, 206, 0, 10],
        // Only a strong tag or the exact date vouches for the bytes the client holds:
        // a weak tag (all a file without a recorded hash has) or another date gets the whole file.
        [{ range: 'bytes=0-9', 'if-range': String(etag) }, 200, 0, size],
        [{ range: 'bytes=0-9', 'if-range': later }, 200, 0, size],
        [{ range: 'bytes=0-9', 'if-range': 'W/"0-0"' }, 200, 0, size],
        // Several ranges are answered with the whole file.
        [{ range: 'bytes=0-1,5-6' }, 200, 0, size],
      ];
      // The If-Range row with this tag expects the whole file because the tag is weak; this
      // confirms that it is.
      expect(String(etag)).toMatch(/^W\//);
      for (const [headers, status, from, to] of cases) {
        const res = await get(headers);
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
        expect(res.rawPayload.equals(bytes.subarray(from, to)), JSON.stringify(headers)).toBe(true);
        // `Content-Range` names the last byte sent, one less than the exclusive end.
        if (status === 206)
          expect(res.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${size}`);
        expect(res.headers['content-type']).toBe('audio/mpeg');
        expect(res.headers['accept-ranges']).toBe('bytes');
      }
      const beyond = await get({ range: `bytes=${size}-` });
      expect(beyond.statusCode).toBe(416);
      expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
      expect(beyond.json()).toHaveProperty('detail');
    },
  );

  // AVIF comes before WebP, and `q=0` rules a type out. A wildcard does not count as support for
  // either, so it gets the JPEG. `only-webp` has no AVIF to offer, and the client's next type is
  // taken.
  it.each([
    ['poster', 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/avif', avif],
    ['poster', 'image/webp;q=0.9, image/jpeg', 'image/webp', webp],
    ['poster', 'image/avif;q=0, image/webp', 'image/webp', webp],
    ['poster', 'image/webp;q=0, */*', 'image/jpeg', jpeg],
    ['poster', 'image/*,*/*;q=0.8', 'image/jpeg', jpeg],
    ['poster', undefined, 'image/jpeg', jpeg],
    ['only-webp', 'image/avif,image/webp,*/*', 'image/webp', webp],
  ])('the %s picture asked with Accept %s comes as %s', async (name, accept, type, bytes) => {
    const res = await t.app.inject({
      url: `/media/images/${name}.jpg`,
      headers: accept === undefined ? {} : { accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // Expected even when the JPEG is sent, because another Accept would have got another file from
    // the same URL.
    expect(String(res.headers.vary)).toMatch(/\baccept\b/i);
  });

  it('gives each kind of picture its own validator, and no Vary to a JPEG that stands alone', async () => {
    const asWebp = await t.app.inject({
      url: '/media/images/poster.jpg',
      headers: { accept: 'image/webp' },
    });
    const asJpeg = await t.app.inject({ url: '/media/images/poster.jpg' });
    expect(asWebp.headers.etag).not.toBe(asJpeg.headers.etag);
    // No Accept here, so the JPEG is chosen while the tag is the WebP's. A 304 would tell the
    // client to keep a picture of the wrong type.
    const notModified = await t.app.inject({
      url: '/media/images/poster.jpg',
      headers: { 'if-none-match': String(asWebp.headers.etag) },
    });
    expect(notModified.statusCode).toBe(200);

    const alone = await t.app.inject({
      url: '/media/images/plain.jpg',
      headers: { accept: 'image/webp' },
    });
    expect(alone.headers['content-type']).toBe('image/jpeg');
    // With nothing to choose from, the reply does not depend on Accept, and a needless Vary would
    // split caches.
    expect(alone.headers.vary ?? '').not.toMatch(/\baccept\b/i);
  });

  it('sends what is on disk after a rebuild, never the copy it held', async () => {
    const url = '/';
    const headers = { accept: 'text/html' };
    // This request gives the server the chance to hold a copy of the first page.
    const before = await t.app.inject({ url, headers });
    expect(before.body).toContain('v1');
    // The new page is longer, so the sizes differ even if both writes got the same file time.
    await writeFile(join(dist(), 'index.html'), '<!doctype html><div id="root">v2, longer</div>');
    const after = await t.app.inject({ url, headers });
    expect(after.body).toContain('v2, longer');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const revalidated = await t.app.inject({
      url,
      headers: { ...headers, 'if-none-match': String(before.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(200);

    // A bundle the new build no longer has, even one sent a moment ago.
    await t.app.inject({ url: '/assets/only-gz.js', headers: { 'accept-encoding': 'gzip' } });
    // Both files have to go: with the plain one left, the request would still find something to
    // send.
    await unlink(join(dist(), 'assets', 'only-gz.js.gz'));
    await unlink(join(dist(), 'assets', 'only-gz.js'));
    const gone = await t.app.inject({
      url: '/assets/only-gz.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gone.statusCode).toBe(404);
    // The request accepts gzip, so the error body may be compressed too; `decoded` handles either
    // form.
    expect(JSON.parse(decoded(gone).toString())).toHaveProperty('detail');
  });
});

describe('media links in the replies', () => {
  let t: TestApp;
  let mediaDir: string;
  // A recording kept in memory and one streamed from disk, both with a recorded hash.
  const short = pattern(4000, 7);
  const long = pattern(700 * 1024, 8);
  const bundle = pattern(1000, 9);
  // 2,097,162 bytes, for the bundle sent from disk; the 1000-byte one above is sent from memory.
  const hugeBundle = pattern(2 * 1024 * 1024 + 10, 10);
  // Written by hand and not computed from the bytes. The tests look for these very strings, so the
  // server has to take them from the manifest.
  const hashes = { short: '1111aaaa2222bbbb', long: '3333cccc4444dddd' };
  beforeAll(async () => {
    // The generator's manifest is in place before the server starts, as on a real start.
    mediaDir = await mkdtemp(join(tmpdir(), 'kalun-versions-'));
    await writeFile(
      join(mediaDir, '.manifest.json'),
      JSON.stringify({
        version: 2,
        files: {
          'images/banners/calma.jpg': { key: '{}', size: 500, hash: '00aa11bb22cc33dd' },
          'icons/sun.svg': { key: '{}', size: 1, hash: 'ffee00dd11cc22bb' },
          'icons/moon.svg': { key: '{}', size: 1 },
          'audio/short.mp3': { key: '{}', size: short.length, hash: hashes.short },
          'audio/long.mp3': { key: '{}', size: long.length, hash: hashes.long },
          // Replaced by hand since: its hash no longer names what is on disk.
          'audio/edited.mp3': { key: '{}', size: 1, hash: '5555eeee6666ffff' },
        },
      }),
    );
    await mkdir(join(mediaDir, 'images', 'banners'), { recursive: true });
    // 500 bytes, the size the manifest records, so its hash still counts.
    await writeFile(join(mediaDir, 'images', 'banners', 'calma.jpg'), pattern(500, 5));
    await mkdir(join(mediaDir, 'audio'), { recursive: true });
    await writeFile(join(mediaDir, 'audio', 'short.mp3'), short);
    await writeFile(join(mediaDir, 'audio', 'long.mp3'), long);
    // The file has 4000 bytes and the manifest says 1: this mismatch makes the recorded hash out
    // of date.
    await writeFile(join(mediaDir, 'audio', 'edited.mp3'), short);
    t = await createTestApp('sqlite', { seed: true, config: { mediaDir } });
    const assets = join(t.deps.config.appDistDir, 'assets');
    await mkdir(assets, { recursive: true });
    await writeFile(join(assets, 'index-Ab12.js'), bundle);
    await writeFile(join(assets, 'huge-Cd34.js'), hugeBundle);
  });
  afterAll(async () => {
    await t.close();
    // This folder was made here, so it is removed here, once the app that reads from it has
    // closed.
    await rm(mediaDir, { recursive: true, force: true });
  });

  it('carry the version of the files the generator recorded, and nothing for the others', async () => {
    const user = await signUp(t.app);
    const home = await t.app.inject({
      url: '/api/v2/domain/home',
      headers: { authorization: user.auth },
    });
    const banner = 'http://kalun.test/media/images/banners/calma.jpg?v=00aa11bb22cc33dd';
    expect(home.body).toContain(`"${banner}"`);
    const meditations = await t.app.inject({
      url: '/api/v2/domain/meditations',
      headers: { authorization: user.auth },
    });
    expect(meditations.body).toContain(
      '"http://kalun.test/media/icons/sun.svg?v=ffee00dd11cc22bb"',
    );
    // The closing quote right after `.svg` is the point: it shows that no `?v=` follows when the
    // manifest has no hash.
    expect(meditations.body).toContain('"http://kalun.test/media/icons/moon.svg"');
  });

  // Only the version that equals the recorded hash may be kept for good. Another version or none
  // still gets the current file, but for 86,400 seconds, one day.
  it.each([
    ['?v=00aa11bb22cc33dd', IMMUTABLE],
    // An old version's link, or a stored one without a version: the file may have changed.
    ['?v=0123456789abcdef', 'public, max-age=86400'],
    ['', 'public, max-age=86400'],
  ])('a picture asked for with %j is cached as %s', async (query, cache) => {
    const res = await t.app.inject({ url: `/media/images/banners/calma.jpg${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['short', short],
    ['long', long],
  ])(
    'a %s recording with a recorded hash resumes a range on its strong tag',
    async (name, bytes) => {
      const hash = hashes[name as keyof typeof hashes];
      const url = `/media/audio/${name}.mp3?v=${hash}`;
      const get = (headers: Record<string, string>) => t.app.inject({ url, headers });
      const whole = await get({});
      // A strong tag made of the hash and the file type, so the same hash under another type is a
      // different validator.
      const etag = `"${hash}-mp3"`;
      expect(whole.headers.etag).toBe(etag);
      expect(whole.headers['cache-control']).toBe(IMMUTABLE);

      // If-Range compares strongly: the weak form of the right tag, or the tag with another type,
      // brings the whole file with 200 in place of the ten bytes asked for.
      const cases: [Record<string, string>, number, number, number][] = [
        [{ range: 'bytes=10-19', 'if-range': etag }, 206, 10, 20],
        [{ range: 'bytes=10-19', 'if-range': `W/${etag}` }, 200, 0, bytes.length],
        [{ range: 'bytes=10-19', 'if-range': `"${hash}-webp"` }, 200, 0, bytes.length],
        // If-None-Match compares weakly: the weak form of the tag is the same validator.
        [{ 'if-none-match': `W/${etag}` }, 304, 0, 0],
        [{ 'if-match': etag }, 200, 0, bytes.length],
      ];
      for (const [headers, status, from, to] of cases) {
        const res = await get(headers);
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
        expect(res.rawPayload.equals(bytes.subarray(from, to)), JSON.stringify(headers)).toBe(true);
        // Holds for the 304 as well, where the expected slice from 0 to 0 is empty.
        expect(res.headers['cache-control'], JSON.stringify(headers)).toBe(IMMUTABLE);
      }
    },
  );

  it('gives a file changed since its hash was recorded its weak tag', async () => {
    const res = await t.app.inject({ url: '/media/audio/edited.mp3?v=5555eeee6666ffff' });
    // The link carries the recorded hash, but the size on disk disagrees, so the tag falls back to
    // the weak form.
    expect(res.headers.etag).toMatch(/^W\/"/);
    // A weak tag cannot vouch for the bytes the client already has, so the range is dropped and
    // the whole file is sent.
    const resumed = await t.app.inject({
      url: '/media/audio/edited.mp3',
      headers: { range: 'bytes=0-9', 'if-range': String(res.headers.etag) },
    });
    expect(resumed.statusCode).toBe(200);
  });

  // Each file route, from memory and from disk, refusing a request in every way it can.
  const files: [string, string, number][] = [
    ['a recording from memory', `/media/audio/short.mp3?v=${hashes.short}`, short.length],
    ['a recording from disk', `/media/audio/long.mp3?v=${hashes.long}`, long.length],
    ['a bundle from memory', '/assets/index-Ab12.js', bundle.length],
    ['a bundle from disk', '/assets/huge-Cd34.js', hugeBundle.length],
  ];
  it.each(files)('%s: no error reply may be kept by a cache', async (_what, url, size) => {
    const ok = await t.app.inject({ url });
    expect(ok.statusCode).toBe(200);
    // The URL's good reply may be kept for a year. An error that went out with the same header
    // would stay in caches as long.
    expect(ok.headers['cache-control']).toBe(IMMUTABLE);
    expect(ok.headers.etag).toMatch(/^"/);
    // The first range starts one past the end, the second well beyond it. If-Match compares
    // strongly, so even the file's own tag fails in its weak form, and any file written after 1970
    // fails the date condition.
    const refusals: [Record<string, string>, number][] = [
      [{ range: `bytes=${size}-` }, 416],
      [{ range: `bytes=${size + 10}-${size + 20}` }, 416],
      [{ 'if-match': '"something-else"' }, 412],
      [{ 'if-match': `W/${String(ok.headers.etag)}` }, 412],
      [{ 'if-unmodified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 412],
    ];
    for (const [headers, status] of refusals) {
      const res = await t.app.inject({ url, headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(status);
      expect(res.headers['cache-control'], JSON.stringify(headers)).toBe('no-store');
      expect(res.json()).toHaveProperty('detail');
      // The length lets a client that asked beyond the end correct its range.
      if (status === 416) expect(res.headers['content-range']).toBe(`bytes */${size}`);
    }
    // Puts `gone-` before the last path segment and keeps the query: `/media/audio/short.mp3?v=…`
    // becomes `/media/audio/gone-short.mp3?v=…`. A version in the link must not make the 404
    // cacheable.
    const missing = await t.app.inject({ url: url.replace(/\/([^/?]+)(\?|$)/, '/gone-$1$2') });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).toBe('no-store');
  });
});
