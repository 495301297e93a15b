/*
 * Checks which replies are compressed, and how, for different Accept-Encoding headers. The setup
 * writes a small build with .br and .gz files beside the originals, plus some media, then the
 * tests request them along with JSON and server pages. Injected replies arrive still encoded, so
 * `decoded` undoes the encoding before contents are compared. The files are written once and only
 * read afterwards, so the tests do not depend on their order.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, signUp, type SignedUp, type TestApp } from './harness.js';

/** The body as the client reads it once it has undone the reply's encoding. */
function decoded(res: LightMyRequestResponse): string {
  // Works on the raw bytes, because reading a compressed body as text would damage it. An encoding
  // other than the two handled here throws, so an unexpected choice by the server fails the test.
  const raw = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(raw).toString('utf8');
    case 'gzip':
      return gunzipSync(raw).toString('utf8');
    case undefined:
      return raw.toString('utf8');
    default:
      throw new Error(`unexpected encoding ${res.headers['content-encoding']}`);
  }
}

/**
 * Pairs of the Accept-Encoding sent and the Content-Encoding expected. Brotli wins when both are
 * offered, and undefined on the left means that the header is not sent at all.
 */
const ENCODINGS: [string | undefined, string | undefined][] = [
  ['br, gzip, deflate', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
  [undefined, undefined],
];

/**
 * For undefined the key is left out altogether, rather than set to an undefined value.
 */
const headersFor = (accept: string | undefined, more: Record<string, string> = {}) =>
  accept === undefined ? more : { 'accept-encoding': accept, ...more };

describe('compressed replies', () => {
  let t: TestApp;
  let user: SignedUp;
  // A function, because `t` is assigned only in `beforeAll`, after this line has run.
  const dist = () => t.deps.config.appDistDir;
  // Text that the build compressed differently from the file beside it: a reply that
  // decodes to the marked variant proves the stored file was sent, not a fresh encoding.
  const script = `console.log(${JSON.stringify('plain '.repeat(400))});`;
  // With a string pattern, `replace` changes the first match only: 'plain plain …' becomes 'br
  // plain …' or 'gz plain …'. The three texts stay almost equal but can be told apart.
  const scriptAs = (variant: string) => script.replace('plain', variant);
  const indexHtml = `<!doctype html><html lang="es"><title>Kalun</title><div id="root"></div>${'<!-- -->'.repeat(200)}`;
  // The bytes count from 0 to 250 and start over, so neighbouring offsets hold different values
  // and a range cut one byte off would not match.
  const audio = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(600)}</svg>`;

  beforeAll(async () => {
    t = await createTestApp('sqlite', { seed: true });
    user = await signUp(t.app);
    await mkdir(join(dist(), 'assets'), { recursive: true });
    await writeFile(join(dist(), 'index.html'), indexHtml);
    await writeFile(join(dist(), 'index.html.br'), brotliCompressSync(indexHtml));
    await writeFile(join(dist(), 'index.html.gz'), gzipSync(indexHtml));
    await writeFile(join(dist(), 'assets', 'index-3f9a1c.js'), script);
    await writeFile(
      join(dist(), 'assets', 'index-3f9a1c.js.br'),
      brotliCompressSync(scriptAs('br')),
    );
    await writeFile(join(dist(), 'assets', 'index-3f9a1c.js.gz'), gzipSync(scriptAs('gz')));
    await writeFile(join(dist(), 'assets', 'index-3f9a1c.js.map'), '{"version":3}');
    const media = join(t.dataDir, 'media');
    await mkdir(join(media, 'audio'), { recursive: true });
    await mkdir(join(media, 'icons'), { recursive: true });
    await mkdir(join(media, 'timer'), { recursive: true });
    await writeFile(join(media, 'audio', 'guia.wav'), audio);
    await writeFile(join(media, 'timer', 'bell.wav'), audio);
    await writeFile(join(media, 'icons', 'sun.svg'), svg);
  });
  afterAll(() => t.close());

  it.each(ENCODINGS)(
    'JSON with Accept-Encoding %s comes as %s, same content and headers',
    async (accept, encoding) => {
      const ask = (more: Record<string, string>) =>
        t.app.inject({
          url: '/api/v2/domain/home',
          headers: { authorization: user.auth, origin: 'https://elsewhere.test', ...more },
        });
      // The reference reply is requested without an Accept-Encoding of its own; each encoded reply
      // must have the same content and the same caching and security headers.
      const plain = await ask({});
      const res = await ask(headersFor(accept));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      expect(JSON.parse(decoded(res))).toEqual(plain.json());
      for (const name of ['cache-control', 'content-security-policy', 'x-content-type-options'])
        expect(res.headers[name], name).toBe(plain.headers[name]);
      // `Vary` tells caches to keep a separate copy per Accept-Encoding; without it, a client that
      // cannot read brotli could be given a brotli copy.
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    },
  );

  it('errors keep their JSON detail whatever the client accepts', async () => {
    // Only the first half of each pair is used: the test accepts any encoding that `decoded` can
    // undo, as long as the JSON detail survives.
    for (const [accept] of ENCODINGS) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v2/auth/login',
        headers: headersFor(accept),
        payload: { email: 'nadie@example.com', password: 'no-es-esta' },
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.headers['content-type']).toContain('application/json');
      expect(JSON.parse(decoded(res)).detail).toEqual(expect.any(String));
    }
  });

  it('compresses the server pages as HTML, keeping their caching', async () => {
    // The header names gzip first and br is still expected, so the order in which the client lists
    // them does not decide.
    const res = await t.app.inject({ url: '/terminos', headers: headersFor('gzip, br') });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
    expect(decoded(res)).toContain('Términos y Condiciones');
  });

  // There is no stored deflate file, so that request gets the original, as does one without the
  // header. `Vary` is required on these uncompressed replies too, since the same URL has other
  // variants.
  it.each([
    ['br', 'br', scriptAs('br')],
    ['gzip', 'gzip', scriptAs('gz')],
    ['deflate', undefined, script],
    [undefined, undefined, script],
  ])('a bundle asked for with %s is the stored %s variant', async (accept, encoding, content) => {
    const res = await t.app.inject({
      url: '/assets/index-3f9a1c.js',
      headers: headersFor(accept),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(content);
  });

  // Only '/' stands for a page file in the build; the other two are application routes with
  // nothing on disk and must get index.html as well. It carries `no-cache`, meaning a stored copy
  // must be revalidated before reuse, in contrast to the `immutable` bundle.
  it.each(['/', '/tabs', '/auth/login'])('%s gives the stored brotli index.html', async (url) => {
    const res = await t.app.inject({ url, headers: headersFor('br', { accept: 'text/html' }) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decoded(res)).toBe(indexHtml);
  });

  it('never publishes source maps', async () => {
    const res = await t.app.inject({
      url: '/assets/index-3f9a1c.js.map',
      headers: headersFor('br'),
    });
    // The setup writes this map to disk, so the 404 is a refusal and not the result of a missing
    // file.
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(decoded(res))).toHaveProperty('detail');
  });

  it.each([
    ['/media/audio/guia.wav', audio],
    ['/timer/bell.wav', audio],
    ['/media/icons/sun.svg', Buffer.from(svg)],
  ])('%s goes out as stored and still seeks', async (url, bytes) => {
    const whole = await t.app.inject({ url, headers: headersFor('br, gzip') });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Both ends of an HTTP range are included, so 100-1099 is 1000 bytes, while the end of
    // `subarray` is excluded, hence 1100. The audio has 4000 bytes, so its header reads `bytes
    // 100-1099/4000`. Offsets and total refer to the stored file, which is why the part must
    // arrive unencoded.
    const part = await t.app.inject({
      url,
      headers: headersFor('br, gzip', { range: 'bytes=100-1099' }),
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${bytes.length}`);
    expect(part.rawPayload.equals(bytes.subarray(100, 1100))).toBe(true);
  });
});
