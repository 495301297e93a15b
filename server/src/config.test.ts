import { describe, expect, it } from 'vitest';
import { parseTrustProxy } from './config.js';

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
