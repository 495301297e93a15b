import { describe, expect, it } from 'vitest';
import { loadConfig, parseTrustProxy } from './config.js';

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

  it.each(['proxy.example.com', '10.0.0.1/33', '10.0.0.300', '-1', 'yes please'])(
    'refuses %j at start',
    (value) => {
      expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('app-link settings', () => {
  const env = { JWT_SECRET: 'x'.repeat(40), DATA_DIR: '/nonexistent' };

  it('default to the phone packages id, with no file configured', () => {
    expect(loadConfig(env).appLinks).toEqual({
      androidPackage: 'app.kalun.mobile',
      androidCertFingerprints: [],
      appleTeamId: undefined,
      iosBundleId: 'app.kalun.mobile',
    });
  });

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
