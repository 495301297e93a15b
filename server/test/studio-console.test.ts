/*
 * Checks how the app serves the studio's browser console, using a tiny made-up build in a
 * temporary directory. The setup writes a page, a script, its brotli copy and a source map, points
 * STUDIO_DIST_DIR at them and only then creates the app; the tests send requests to that one app
 * and change nothing. They cover which addresses receive the page, the headers that go with it,
 * and which must be refused or left to other handlers.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STUDIO_CSP } from '../src/routes/studio-console.js';
import { SECURITY_HEADERS } from '../src/security-headers.js';
import { createTestApp, type TestApp } from './harness.js';

// Serving files does not depend on the database: SQLite alone.
describe('the studio console under /studio/', () => {
  let t: TestApp;
  const script = 'console.log("estudio");'.repeat(100);
  // Read while the suite is being defined, before beforeAll overwrites the variable, so that
  // afterAll can put it back.
  const previous = process.env.STUDIO_DIST_DIR;

  beforeAll(async () => {
    const dist = await mkdtemp(join(tmpdir(), 'kalun-studio-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Estudio</title>');
    await writeFile(join(dist, 'assets', 'index-abc.js'), script);
    await writeFile(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(script));
    // The source map really exists on disk, so the 404 expected for it below proves a refusal and
    // not just a missing file.
    await writeFile(join(dist, 'assets', 'index-abc.js.map'), '{}');
    process.env.STUDIO_DIST_DIR = dist;
    t = await createTestApp('sqlite');
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.STUDIO_DIST_DIR;
    else process.env.STUDIO_DIST_DIR = previous;
    await t?.close();
  });

  it('answers every route of the console with its page, under its own policy', async () => {
    // No file exists for topics/3 or login. They are routes inside the console, so a reload there
    // must receive the same page.
    for (const url of ['/studio/', '/studio/topics/3', '/studio/login']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>Estudio</title>');
      expect(res.headers['content-security-policy']).toBe(STUDIO_CSP);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    expect((await t.app.inject({ url: '/studio' })).headers.location).toBe('/studio/');
  });

  it('allows scripts and requests from its own origin only', () => {
    // Splits the policy into names and lists of sources: "script-src 'self'" becomes the key
    // script-src with ["'self'"]. Comparing whole lists makes any additional source fail the test.
    const directives = Object.fromEntries(
      STUDIO_CSP.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });

  it('sends the stored brotli copy of a bundle, cached for good', async () => {
    const res = await t.app.inject({
      url: '/studio/assets/index-abc.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The figure is 365 days in seconds, whereas the page itself is sent with no-cache and is
    // checked again on each visit.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toContain('accept-encoding');
    // A client that announces no encoding must get the original text, not the compressed bytes.
    const plain = await t.app.inject({ url: '/studio/assets/index-abc.js' });
    expect(plain.body).toBe(script);
  });

  it('never answers missing files, source maps or paths out of the build with the page', async () => {
    // In the last address %2f is an encoded slash, so it decodes to a path that climbs out of the
    // build directory. Each refusal is JSON with a detail, never the console's page.
    for (const url of [
      '/studio/assets/gone-123.js',
      '/studio/assets/index-abc.js.map',
      '/studio/..%2f..%2fpackage.json',
    ]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().detail).toBeTruthy();
    }
  });

  it('leaves the setup page and the listener app as they were', async () => {
    // The setup page also lives under /studio/, so the console's catch-all must not swallow it,
    // even with a token that matches no link.
    const setup = await t.app.inject({ url: '/studio/alta?token=nada' });
    expect(setup.body).not.toContain('<title>Estudio</title>');
    expect(setup.headers['content-security-policy']).not.toBe(STUDIO_CSP);
    const app = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(app.headers['content-security-policy']).toBe(
      SECURITY_HEADERS['content-security-policy'],
    );
  });
});
