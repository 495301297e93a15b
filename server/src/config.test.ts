/*
 * Checks how environment settings turn into the server's configuration: what each accepted
 * spelling yields, and which values make loading throw. Two parsers are called directly; the other
 * cases hand loadConfig a plain object in place of process.env, so the real environment is neither
 * read nor changed. One loadConfig call validates every setting and stops at the first bad one, so
 * the cases start from a base that is valid by itself and change only what they test. Refusals are
 * matched on the setting's name or message, which shows that the intended check threw.
 */
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, parseTrustProxy, parseWorkers } from './config.js';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    // The single proxy in front, never every X-Forwarded-For entry.
    ['true', 1],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.1, 10.0.1.0/24,::1,fd00::/8', ['10.0.0.1', '10.0.1.0/24', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j means %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // Each value fails differently: an IPv4 prefix stops at 32, 300 is no octet, and "-1" is not all
  // digits, so it is tried as an address. "yes" counts only as the whole value.
  it.each(['proxy.example.com', '10.0.0.1/33', '10.0.0.300', '-1', 'yes please'])(
    'refuses %j at start',
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('app-link settings', () => {
  // The folder need not exist: loadConfig only resolves its path. Without JWT_SECRET it would
  // create the folder to store a generated secret.
  const env = { JWT_SECRET: 'x'.repeat(40), DATA_DIR: '/nonexistent' };

  it('default to the phone packages id, with no file configured', () => {
    expect(loadConfig(env).appLinks).toEqual({
      androidPackage: 'app.kalun.mobile',
      androidCertFingerprints: [],
      appleTeamId: undefined,
      iosBundleId: 'app.kalun.mobile',
    });
  });

  // The second row holds one valid fingerprint of 32 pairs and one bad entry, which is enough to
  // refuse the whole list. Fingerprints are upper-cased before the check but team ids are not, so
  // "ab12cd34ef" fails on case alone. A hyphen is refused in the Android package name, though the
  // iOS pattern allows it.
  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD:EF'],
    ['ANDROID_CERT_SHA256', `${'AB:'.repeat(31)}AB,SHA256`],
    ['ANDROID_CERT_SHA256', 'ab'.repeat(32)],
    ['APPLE_TEAM_ID', 'AB12CD34E'],
    ['APPLE_TEAM_ID', 'ab12cd34ef'],
    ['ANDROID_PACKAGE_NAME', 'kalun'],
    ['ANDROID_PACKAGE_NAME', 'app.kalun-mobile'],
    ['IOS_BUNDLE_ID', 'app kalun'],
  ])('refuse %s=%j at start', (name, value) => {
    expect(() => loadConfig({ ...env, [name]: value })).toThrow(name);
  });
});

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['auto', availableParallelism()],
  ])('%j means %j processes', (value, expected) => {
    expect(parseWorkers(value)).toBe(expected);
  });

  // "0" passes the digits-only pattern and is stopped by the minimum of 1; the others fail the
  // pattern itself.
  it.each(['0', '-2', '2.5', 'many'])('refuses %j at start', (value) => {
    expect(() => parseWorkers(value)).toThrow(/WORKERS/);
  });

  const base = { DATA_DIR: join(tmpdir(), 'kalun-config'), JWT_SECRET: 'x'.repeat(40) };

  it('refuses several processes on a SQLite database, which one process owns', () => {
    expect(() => loadConfig({ ...base, WORKERS: '2' })).toThrow(/WORKERS=2 needs PostgreSQL/);
    const url = 'postgres://u:p@db.internal/kalun';
    // The address only has to be non-empty here: loading the configuration opens no connection.
    expect(loadConfig({ ...base, WORKERS: '2', DATABASE_URL: url }).workers).toBe(2);
  });
});

describe('MEDIA_BASE_URL', () => {
  const base = { DATA_DIR: join(tmpdir(), 'kalun-config'), JWT_SECRET: 'x'.repeat(40) };

  it.each([
    [undefined, undefined],
    [' ', undefined],
    ['https://cdn.example.org/kalun/', 'https://cdn.example.org/kalun'],
    ['http://10.0.0.5:8081', 'http://10.0.0.5:8081'],
  ])('%j gives media links under %j', (value, expected) => {
    expect(loadConfig({ ...base, MEDIA_BASE_URL: value }).mediaBaseUrl).toBe(expected);
  });

  // The first has no scheme and does not parse as a URL. The next two parse but are neither http
  // nor https, and the last carries a query string.
  it.each(['cdn.example.org', 'javascript:alert(1)', 'ftp://cdn.example.org', 'https://cdn/?v=1'])(
    'refuses %j at start',
    (value) => {
      expect(() => loadConfig({ ...base, MEDIA_BASE_URL: value })).toThrow(/MEDIA_BASE_URL/);
    },
  );
});

describe('PUBLIC_URL and ALLOWED_HOSTS', () => {
  const base = { DATA_DIR: join(tmpdir(), 'kalun-config'), JWT_SECRET: 'x'.repeat(40) };
  // Spelled out rather than imported from config.ts, so a change to the default list there fails
  // these cases.
  const loopback = ['localhost', '127.0.0.1', '[::1]'];

  // Entries are trimmed and lower-cased, and a bare IPv6 address gains brackets, which keep its
  // own colons apart from a port's.
  it.each([
    // Without PUBLIC_URL links echo the request's host: loopback only, unless named.
    [{}, loopback],
    [{ ALLOWED_HOSTS: ' ' }, loopback],
    [
      { ALLOWED_HOSTS: 'localhost, 192.168.1.20 ,Kalun.LAN:5173,fd00::2' },
      ['localhost', '192.168.1.20', 'kalun.lan:5173', '[fd00::2]'],
    ],
    // With it no link names the request's host: every host is answered, unless named.
    [{ PUBLIC_URL: 'https://kalun.app' }, undefined],
    [{ PUBLIC_URL: 'https://kalun.app', ALLOWED_HOSTS: 'kalun.app' }, ['kalun.app']],
  ])('%j answers %j', (env, expected) => {
    expect(loadConfig({ ...base, ...env }).allowedHosts).toEqual(expected);
  });

  // "kalun.lan:99999" fits the pattern's five digits and fails only on the 65535 limit. There is
  // no wildcard: "*" is refused like any malformed name.
  it.each(['http://kalun.lan', 'kalun.lan/app', 'kalun lan', '[zz::1]', 'kalun.lan:99999', '*'])(
    'refuses ALLOWED_HOSTS=%j at start',
    (value) => {
      expect(() => loadConfig({ ...base, ALLOWED_HOSTS: value })).toThrow(/ALLOWED_HOSTS/);
    },
  );

  it('is required in production, where links must never follow a client', () => {
    // The 40-character secret matters here: production demands at least 32, and that check runs
    // before the one for PUBLIC_URL.
    const production = { ...base, NODE_ENV: 'production' };
    expect(() => loadConfig(production)).toThrow(/PUBLIC_URL is required/);
    expect(loadConfig({ ...production, PUBLIC_URL: 'https://kalun.app/' }).publicUrl).toBe(
      'https://kalun.app',
    );
    expect(() => loadConfig({ ...production, PUBLIC_URL: 'kalun.app' })).toThrow(/PUBLIC_URL/);
  });
});

describe('timeouts', () => {
  const base = { DATA_DIR: join(tmpdir(), 'kalun-config'), JWT_SECRET: 'x'.repeat(40) };

  it('bound every request by default, and each can be set', () => {
    expect(loadConfig(base).timeouts).toEqual({
      headers: 15_000,
      request: 30_000,
      connection: 30_000,
      keepAlive: 72_000,
    });
    const set = {
      HEADERS_TIMEOUT_MS: '500',
      REQUEST_TIMEOUT_MS: '1000',
      CONNECTION_TIMEOUT_MS: '700',
      KEEP_ALIVE_TIMEOUT_MS: '400',
    };
    expect(loadConfig({ ...base, ...set }).timeouts).toEqual({
      headers: 500,
      request: 1000,
      connection: 700,
      keepAlive: 400,
    });
  });

  // "1.5" is positive but not whole. In the last row REQUEST_TIMEOUT_MS is unset, so 40000 is
  // measured against its default of 30000.
  it.each([
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ CONNECTION_TIMEOUT_MS: '1.5' }, /CONNECTION_TIMEOUT_MS/],
    [{ KEEP_ALIVE_TIMEOUT_MS: 'soon' }, /KEEP_ALIVE_TIMEOUT_MS/],
    // The headers are part of the request: a longer wait for them is a mistake.
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS .* must not exceed/],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});

describe('MEDIA_STORE', () => {
  const base = { DATA_DIR: join(tmpdir(), 'kalun-config'), JWT_SECRET: 'x'.repeat(40) };
  const s3 = {
    ...base,
    MEDIA_STORE: 's3',
    S3_ENDPOINT: 'http://127.0.0.1:9000/',
    S3_BUCKET: 'kalun',
    S3_ACCESS_KEY_ID: 'clave',
    S3_SECRET_ACCESS_KEY: 'secreto-que-no-se-ve',
    S3_FORCE_PATH_STYLE: 'true',
  };

  it('keeps uploads on disk unless told otherwise', () => {
    expect(loadConfig(base).mediaStore).toEqual({ kind: 'disk' });
  });

  it('reads an S3-compatible store, whose secret never shows in a logged configuration', () => {
    const config = loadConfig(s3);
    expect(config.mediaStore).toMatchObject({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'kalun',
      region: 'us-east-1',
      forcePathStyle: true,
    });
    // The test on kind narrows the union so that the secret can be read; for a disk store the
    // expression would be false and fail the comparison.
    expect(config.mediaStore.kind === 's3' && config.mediaStore.secretAccessKey).toBe(
      'secreto-que-no-se-ve',
    );
    expect(JSON.stringify(config)).not.toContain('secreto');
    // Spreading copies enumerable properties only, so such a copy has lost the secret altogether.
    // Code that needs it must be given the original mediaStore object.
    expect(JSON.stringify({ ...config, mediaStore: { ...config.mediaStore } })).not.toContain(
      'secreto',
    );
  });

  // An undefined value overrides the one in s3, as if the setting were absent. "minio:9000" does
  // parse as a URL, with "minio:" as its scheme, and is refused for that scheme.
  it.each([
    [{ MEDIA_STORE: 'ftp' }, /MEDIA_STORE/],
    [{ S3_BUCKET: ' ' }, /S3_BUCKET/],
    [{ S3_SECRET_ACCESS_KEY: undefined }, /S3_SECRET_ACCESS_KEY/],
    [{ S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
  ])('refuses %j at start', (change, message) => {
    expect(() => loadConfig({ ...s3, ...change })).toThrow(message);
  });
});

describe('INSIGHTS_CATCH_UP_SECONDS', () => {
  const env = { JWT_SECRET: 'x'.repeat(40), DATA_DIR: '/nonexistent' };

  // "0" must stay distinct from an unset value: it gives 0, not the default of 5.
  it.each([
    [undefined, 5],
    ['', 5],
    ['0', 0],
    [' 30 ', 30],
  ])('%j means every %j s (0: only before a read)', (value, expected) => {
    expect(loadConfig({ ...env, INSIGHTS_CATCH_UP_SECONDS: value }).insightsCatchUpSeconds).toBe(
      expected,
    );
  });

  it.each(['-1', '2.5', 'often'])('refuses %j at start', (value) => {
    expect(() => loadConfig({ ...env, INSIGHTS_CATCH_UP_SECONDS: value })).toThrow(
      'INSIGHTS_CATCH_UP_SECONDS',
    );
  });
});
