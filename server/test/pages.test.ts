/*
 * Tests the public web pages over injected requests, so no port is opened, and then how a built
 * app is served from disk. The page tests run once per dialect against one app that the tests of a
 * run share, closed when they end. There the app has no build, so the start page gives build
 * instructions. The last suite writes a tiny fake build into the configured folder first, then
 * checks which requests get index.html, which get a file and which get a JSON 404.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, signUp, type TestApp } from './harness.js';

/**
 * Each pair is an address and a text its page must contain. Several addresses lead to the same
 * text, such as /terminos and /terms.html, so old and new forms must both keep answering 200
 * without a redirect.
 */
const PAGES: [string, string][] = [
  ['/terminos', 'Términos y Condiciones'],
  ['/terms.html', 'Términos y Condiciones'],
  ['/privacidad', 'Política de Privacidad'],
  ['/privacy.html', 'Política de Privacidad'],
  ['/referidos/terminos', 'Términos del programa'],
  ['/terms-referral.html', 'Términos del programa'],
  ['/referencias-cientificas', 'Referencias científicas'],
  ['/blog/referencias-cientificas/', 'Referencias científicas'],
  ['/ayuda', 'Centro de Soporte'],
  ['/support/solutions', 'Centro de Soporte'],
  ['/blog/que-es-el-mindfulness', '¿Qué es el mindfulness?'],
  ['/referido/?code=ABCD2345', 'Plantemos un árbol'],
  ['/reset-password?token=abc', 'Crea una nueva contraseña'],
];

describe.each(dialects)('web pages (%s)', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it.each(PAGES)(
    '%s is a Spanish page with the shared stylesheet and no inline script',
    async (url, title) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('<html lang="es">');
      expect(res.body).toContain(title);
      expect(res.body).toContain('href="/static/pages.css"');
      // The content security policy blocks inline scripts, so every script must have a src.
      expect(res.body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      // String() also covers an absent header: it becomes "undefined", which fails the match
      // instead of throwing.
      expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    },
  );

  it.each(PAGES)(
    '%s looks like the app: its typeface, and a logo that leads to the start',
    async (url) => {
      const res = await t.app.inject({ url });
      // The pattern stops before the closing bracket, so the link may carry further attributes
      // after its href.
      expect(res.body).toMatch(/<a class="brand" href="\/"/);
      expect(res.body).toContain('href="/static/fonts/nunito-latin-400-normal.woff2"');
    },
  );

  it('serves every typeface file the stylesheet names, as the app bundles it', async () => {
    const css = (await t.app.inject({ url: '/static/pages.css' })).body;
    // The group stops at the closing bracket: url(/static/fonts/nunito-latin-500-normal.woff2)
    // gives nunito-latin-500-normal.woff2.
    const files = [...css.matchAll(/url\(\/static\/fonts\/([^)]+)\)/g)].map((m) => m[1]);
    // Guards the loop below, which would pass without checking a thing if the pattern found no
    // files.
    expect(files).toContain('nunito-latin-500-normal.woff2');
    expect(css).toMatch(/font: 400 16px\/1\.6 'GTWalsheim', 'Nunito'/);
    // ES modules have no require of their own; this one resolves package files as seen from this
    // test.
    const require = createRequire(import.meta.url);
    for (const file of files) {
      const res = await t.app.inject({ url: `/static/fonts/${file}` });
      expect(res.statusCode, file).toBe(200);
      expect(res.headers['content-type']).toBe('font/woff2');
      const bundled = await readFile(require.resolve(`@fontsource/nunito/files/${file}`));
      // Compares raw bytes, because reading a binary font as text would alter it. The file name is
      // the failure message, to tell the rounds of the loop apart.
      expect(res.rawPayload.equals(bundled), file).toBe(true);
    }
    const other = await t.app.inject({ url: '/static/fonts/nunito-latin-400-normal.woff' });
    expect(other.statusCode).toBe(404);
  });

  it.each([
    ['/reset-password?token=abc', ['href="/auth/login"']],
    ['/reset-password', ['href="/auth/recover-password"', 'href="/auth/login"']],
  ])('%s ends with a way back into the app', async (url, links) => {
    const res = await t.app.inject({ url });
    // Only links inside main count, so those in a header or footer can't satisfy the check.
    const main = res.body.slice(res.body.indexOf('<main>'), res.body.indexOf('</main>'));
    const lastLinks = [...main.matchAll(/href="([^"]+)"/g)].map((m) => `href="${m[1]}"`);
    // Takes as many links from the end as are expected, in order. Without a token the last two
    // must be recovery and then login; links before them are allowed.
    expect(lastLinks.slice(-links.length)).toEqual(links);
  });

  it('serves the stylesheet and the reset script', async () => {
    const css = await t.app.inject({ url: '/static/pages.css' });
    expect(css.headers['content-type']).toContain('text/css');
    const js = await t.app.inject({ url: '/static/reset-password.js' });
    expect(js.headers['content-type']).toContain('javascript');
    expect(js.body).toContain('/api/v2/auth/reset-password');
  });

  it.each([
    ['/referido/?code=', 'code'],
    ['/reset-password?token=', 'token'],
  ])('%s escapes what it echoes', async (prefix) => {
    // The leading quote and bracket would end an attribute value and its tag, so the text tests
    // echoes inside attributes as well as between tags.
    const evil = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
    // Encoding keeps the whole text in one parameter; the page must still answer 200 and show it
    // in harmless form.
    const res = await t.app.inject({ url: prefix + encodeURIComponent(evil) });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert(1)');
    expect(res.body).not.toContain('<img src=x');
  });

  it('the referral landing shows a valid code and passes it on to the app', async () => {
    // The code is sent in lower case and expected in upper case, both on the page and in the
    // sign-up link.
    const res = await t.app.inject({ url: '/referido/?code=abcd2345' });
    expect(res.body).toContain('>ABCD2345<');
    expect(res.body).toContain('href="/auth/signup?referral_code=ABCD2345"');
    const bad = await t.app.inject({ url: '/referido/' });
    expect(bad.body).toContain('no es válido');
  });

  it('the reset page keeps its token out of caches and carries it to the reset request', async () => {
    const user = await signUp(t.app);
    const asked = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/recover-password',
      payload: { email: user.email },
    });
    expect(asked.statusCode).toBe(200);
    // Reads the newest mail, so nothing else may send one between the recovery request and this
    // line. The token ends at a space, quote or angle bracket.
    const link = /https?:\/\/\S+\/reset-password\?token=[^\s"<>]+/.exec(t.mail.at(-1)!.text)![0];
    // Injected requests need only path and query, so the host named in the mail does not matter.
    const page = await t.app.inject({ url: new URL(link).pathname + new URL(link).search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    // The page escapes the value for HTML, so an ampersand has to be turned back before comparing.
    const token = /name="token" value="([^"]*)"/.exec(page.body)![1].replace(/&amp;/g, '&');
    expect(token).toBe(new URL(link).searchParams.get('token'));

    // Sends the token read from the page, not from the mail, which proves that the form's value is
    // enough for the reset.
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/reset-password',
      payload: { token, password: 'una-clave-nueva' },
    });
    expect(reset.statusCode).toBe(200);
    // A 200 from the reset alone would not show that the new password was stored; signing in with
    // it does.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/v2/auth/login',
      payload: { email: user.email, password: 'una-clave-nueva' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('without a built app, app paths explain how to build it', async () => {
    const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite');
    // The build is written after the app was created, so the server must look for these files when
    // a request comes, not once at startup.
    const dist = t.deps.config.appDistDir;
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><title>app</title><div id="root"></div>',
    );
    await writeFile(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    await writeFile(join(dist, 'manifest.webmanifest'), '{}');
    // Placed in the data folder, not in the build, as the target of the encoded parent paths in
    // the last test.
    await writeFile(join(t.dataDir, 'secret.txt'), 'not public');
  });
  afterAll(() => t.close());

  it.each([
    ['/', 'no-cache'],
    ['/tabs', 'no-cache'],
    ['/auth/login', 'no-cache'],
    // Every route of the app, so an address the app shows survives a reload.
    ['/timer', 'no-cache'],
    ['/timer-player', 'no-cache'],
    ['/plant-tree', 'no-cache'],
    ['/user-data', 'no-cache'],
    ['/confirm-password', 'no-cache'],
    ['/utils/ok-message', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s gives index.html (%s)', async (url, cache) => {
    const res = await t.app.inject({ url, headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(res.statusCode).toBe(200);
    // This element exists in the fake index.html, so finding it shows that the build was served
    // and not the build instructions.
    expect(res.body).toContain('<div id="root">');
    // With no-cache a browser may keep a copy but must ask again before using it, so a new build's
    // index.html is picked up.
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('serves hashed bundles as immutable and other files for revalidation', async () => {
    const bundle = await t.app.inject({ url: '/assets/index-3f9a1c.js' });
    expect(bundle.statusCode).toBe(200);
    // A bundle can be cached for good because its name changes with its content; the manifest
    // keeps its name and has to be checked again.
    expect(bundle.headers['cache-control']).toContain('immutable');
    const manifest = await t.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  // Falling back to index.html here would hide errors: a missing bundle or sound would arrive as
  // HTML with status 200. The Accept header and method matter too, since /some/screen fails as
  // JSON or POST. Slashes written as %2f survive URL parsing, which would collapse plain parent
  // segments before the server saw them.
  it.each([
    ['GET', '/api/v2/unknown', 'text/html'],
    ['GET', '/api', 'text/html'],
    ['GET', '/media/nothing.mp3', 'text/html'],
    ['GET', '/timer/nothing.wav', 'text/html'],
    ['GET', '/timer/', 'text/html'],
    ['GET', '/assets/index-old.js', '*/*'],
    ['GET', '/some/screen', 'application/json'],
    ['POST', '/some/screen', 'text/html'],
    ['GET', '/..%2f..%2fsecret.txt', 'text/html'],
    ['GET', '/assets/..%2f..%2f..%2fsecret.txt', '*/*'],
  ])('%s %s (accept %s) is a JSON 404, never the app', async (method, url, accept) => {
    // The cast only satisfies the type; the POST row is still sent as POST.
    const res = await t.app.inject({ method: method as 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toHaveProperty('detail');
  });
});
