/*
 * Checks the two files under /.well-known that tie links of this host to the Android and iOS apps.
 * Each test turns environment variables into settings through loadConfig, starts its own app on
 * SQLite with them and asks for the files over HTTP. So the parsing of the variables is tested
 * together with the answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createTestApp, type TestApp } from './harness.js';

/**
 * Thirty-two bytes in hexadecimal, 00:01:02 up to 1f. Replacing the leading 00 by ff gives a
 * second, different fingerprint.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

/** The settings as a deployment writes them, read the way the server reads them. */
function appLinks(env: Record<string, string>) {
  // The given variables come last and win over the two defaults. Only appLinks is taken from the
  // result; the app under test gets its other settings from createTestApp.
  return loadConfig({ JWT_SECRET: 'x'.repeat(40), DATA_DIR: '/nonexistent', ...env }).appLinks;
}

describe('app-link files (sqlite)', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it('names the Android package and its signing certificates for every link of the host', async () => {
    t = await createTestApp('sqlite', {
      config: {
        appLinks: appLinks({
          // Lower case, as some tools print them; Android compares upper case.
          ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace(/^00/, 'ff')}`,
        }),
      },
    });
    const res = await t.app.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    // Allows a charset after the type but not a longer type name.
    expect(res.headers['content-type']).toMatch(/^application\/json(;|$)/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.kalun.mobile',
          sha256_cert_fingerprints: [
            FINGERPRINT.toUpperCase(),
            FINGERPRINT.replace(/^00/, 'ff').toUpperCase(),
          ],
        },
      },
    ]);
  });

  it('gives iOS the app and only the invitation page, which the server does answer', async () => {
    t = await createTestApp('sqlite', {
      config: {
        appLinks: appLinks({ APPLE_TEAM_ID: 'AB12CD34EF', IOS_BUNDLE_ID: 'app.kalun.beta' }),
      },
    });
    // Apple reads the file at exactly this name, without an extension, as JSON.
    const res = await t.app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json(;|$)/);
    const body = res.json();
    expect(body.applinks.details).toHaveLength(1);
    const [detail] = body.applinks.details;
    expect(detail.appIDs).toEqual(['AB12CD34EF.app.kalun.beta']);
    expect(detail.components).toEqual([{ '/': '/referido' }, { '/': '/referido/' }]);
    // The key of a component is a slash, hence the renaming. Requesting the listed paths
    // themselves keeps the file and the server's routes from drifting apart.
    for (const { '/': path } of detail.components) {
      const page = await t.app.inject({ url: `${path}?code=ABCD2345` });
      expect(page.statusCode, path).toBe(200);
      expect(page.body).toContain('Plantemos un árbol');
    }
  });

  it('answers 404 in JSON, never the web app, while a file is not configured', async () => {
    // With no variables set, neither file has anything to name, so both must be refused.
    t = await createTestApp('sqlite', { config: { appLinks: appLinks({}) } });
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).toContain('application/json');
      // toEqual also rejects further fields, so the body is a detail text and nothing else.
      expect(res.json(), url).toEqual({ detail: expect.any(String) });
    }
  });
});
