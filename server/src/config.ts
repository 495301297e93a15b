import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The demo media, served under /media/ and /timer/; MEDIA_DIR, default DATA_DIR/media. */
  mediaDir: string;
  databaseUrl?: string;
  /** Base of links in e-mails; PUBLIC_URL, default http://localhost:PORT. */
  publicUrl: string;
  /** True when PUBLIC_URL was set: media URLs then use it instead of the request's origin. */
  publicUrlExplicit: boolean;
  /**
   * The hosts (Host, or a trusted proxy's X-Forwarded-Host) the server answers, as
   * ALLOWED_HOSTS names them; any other gets 421. Undefined answers every host: the
   * default once PUBLIC_URL is set, since links then never echo the request's host.
   */
  allowedHosts?: readonly string[];
  jwtSecret: string;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  referralEnabled: boolean;
  /** Trees an invitation plants per referrer in a day (REFERRAL_TREES_PER_DAY); more sign-ups plant none. */
  referralTreesPerDay: number;
  /** Password-reset mails one account is sent in an hour (RESET_MAILS_PER_HOUR). */
  resetMailsPerHour: number;
  co2TonnesPerTree: number;
  /**
   * The reverse proxies in front of the server: false for none, a number of hops, or their
   * addresses. The client's address is the one the nearest untrusted hop was seen from.
   */
  trustProxy: TrustProxy;
  /** A header set by a trusted proxy with the client's country code (only read when trustProxy). */
  countryHeader?: string;
  rateLimitPerMinute: number;
  appDistDir: string;
  /** Server processes on this machine; WORKERS, a number or "auto" (one per core), default 1. */
  workers: number;
  /**
   * Where media links in replies point instead of this server's /media/ (MEDIA_BASE_URL,
   * no trailing slash): a CDN or one media server in front of several machines.
   */
  mediaBaseUrl?: string;
  production: boolean;
  logLevel: string;
  /** Who may open this site's invitation links in place of the browser. */
  appLinks: AppLinksConfig;
  /** How long a request may take to arrive, and a connection stay quiet (see timeouts.ts). */
  timeouts: Timeouts;
  /** Where uploaded media are kept: MEDIA_STORE, `disk` (the media folder) or `s3`. */
  mediaStore: MediaStoreConfig;
  /**
   * How long one media upload may take to arrive (UPLOAD_TIMEOUT_SECONDS, default two
   * hours): 300 MB over a slow link. The server's request timeout does not apply to it.
   */
  uploadTimeoutMs: number;
  /**
   * How often the insights rollups catch up with the listeners' rows
   * (INSIGHTS_CATCH_UP_SECONDS, default 5); 0 catches up only before an insights read.
   */
  insightsCatchUpSeconds: number;
}

/** In milliseconds. */
export interface Timeouts {
  /** HEADERS_TIMEOUT_MS: from a request's first byte to the end of its headers. */
  headers: number;
  /** REQUEST_TIMEOUT_MS: from a request's first byte to the end of its body. */
  request: number;
  /** CONNECTION_TIMEOUT_MS: silence on a connection while no reply is being sent. */
  connection: number;
  /** KEEP_ALIVE_TIMEOUT_MS: how long a connection waits for its next request. */
  keepAlive: number;
}

export type MediaStoreConfig =
  | { kind: 'disk' }
  | {
      kind: 's3';
      endpoint?: string;
      bucket: string;
      region: string;
      accessKeyId: string;
      /** Not enumerable: a logged or serialised configuration never shows it. */
      secretAccessKey: string;
      forcePathStyle: boolean;
    };

/** MEDIA_STORE and the S3_* settings. */
export function mediaStoreOf(env: Env): MediaStoreConfig {
  const kind = env.MEDIA_STORE?.trim() || 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new Error(`MEDIA_STORE must be disk or s3, got "${kind}"`);
  const required = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`MEDIA_STORE=s3 needs ${name}`);
    return value;
  };
  const store = {
    kind,
    endpoint: env.S3_ENDPOINT?.trim() ? httpBaseUrl('S3_ENDPOINT', env.S3_ENDPOINT) : undefined,
    bucket: required('S3_BUCKET'),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: required('S3_ACCESS_KEY_ID'),
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, false),
  } as Extract<MediaStoreConfig, { kind: 's3' }>;
  Object.defineProperty(store, 'secretAccessKey', {
    value: required('S3_SECRET_ACCESS_KEY'),
    enumerable: false,
  });
  return store;
}

/**
 * The phone packages that open the web host's invitation links (served as
 * /.well-known/assetlinks.json and /.well-known/apple-app-site-association).
 * A file whose signing settings are not set is not served.
 */
export interface AppLinksConfig {
  /** ANDROID_PACKAGE_NAME, default app.kalun.mobile. */
  androidPackage: string;
  /** ANDROID_CERT_SHA256: the SHA-256 fingerprints of the signing certificates, comma-separated. */
  androidCertFingerprints: string[];
  /** APPLE_TEAM_ID: the ten-character team id of the signing account. */
  appleTeamId?: string;
  /** IOS_BUNDLE_ID, default app.kalun.mobile. */
  iosBundleId: string;
}

type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

/** proxy-addr's names for whole address ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (!version || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: empty or false for no proxy; a number of proxy hops; or a comma-separated
 * list of proxy addresses and ranges (CIDR, or loopback, linklocal, uniquelocal). "true"
 * means the one proxy in front of the server, never "believe every X-Forwarded-For entry":
 * the leftmost entries are written by the client.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const raw = value?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const wrong = entries.filter((e) => !isProxyAddress(e));
  if (!entries.length || wrong.length)
    throw new Error(
      `TRUST_PROXY must be false, a number of proxy hops or a list of proxy addresses, got "${value}"`,
    );
  return entries;
}

/** Loopback under every name it goes by, the default of ALLOWED_HOSTS without PUBLIC_URL. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

// A host name, an IPv4 address or a bracketed IPv6 one, and an optional port.
const HOST_ENTRY = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;

/**
 * ALLOWED_HOSTS: comma-separated host names or addresses; one without a port allows
 * every port, one with a port (`192.168.1.20:5173`) that port only. An IPv6 address may
 * be written with or without its brackets.
 */
export function parseAllowedHosts(value: string | undefined): string[] | undefined {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean)
    .map((e) => (isIP(e) === 6 ? `[${e}]` : e));
  if (!entries.length) return undefined;
  const wrong = entries.filter((e) => {
    const match = HOST_ENTRY.exec(e);
    if (!match) return true;
    if (match[1].startsWith('[') && isIP(match[1].slice(1, -1)) !== 6) return true;
    return match[2] !== undefined && Number(match[2]) > 65535;
  });
  if (wrong.length)
    throw new Error(
      `ALLOWED_HOSTS must list host names or addresses, each with an optional port, got "${wrong[0]}"`,
    );
  return entries;
}

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

function matching(name: string, value: string | undefined, pattern: RegExp, fallback: string) {
  const given = value?.trim() || fallback;
  if (!pattern.test(given)) throw new Error(`${name} is not valid, got "${value}"`);
  return given;
}

/** The fingerprints as Android's tools print them (AA:BB:...), in either case. */
export function parseCertFingerprints(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim().toUpperCase())
    .filter(Boolean);
  const wrong = entries.filter((e) => !CERT_FINGERPRINT.test(e));
  if (wrong.length)
    throw new Error(
      `ANDROID_CERT_SHA256 must list SHA-256 fingerprints like AB:CD:...(32 pairs), got "${wrong[0]}"`,
    );
  return entries;
}

function appLinksConfig(env: Env): AppLinksConfig {
  const teamId = env.APPLE_TEAM_ID?.trim();
  return {
    androidPackage: matching(
      'ANDROID_PACKAGE_NAME',
      env.ANDROID_PACKAGE_NAME,
      APP_ID,
      'app.kalun.mobile',
    ),
    androidCertFingerprints: parseCertFingerprints(env.ANDROID_CERT_SHA256),
    appleTeamId: teamId ? matching('APPLE_TEAM_ID', teamId, TEAM_ID, '') : undefined,
    iosBundleId: matching('IOS_BUNDLE_ID', env.IOS_BUNDLE_ID, BUNDLE_ID, 'app.kalun.mobile'),
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  const n = positiveNumber(name, value, fallback);
  if (!Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function timeoutsConfig(env: Env): Timeouts {
  const timeouts = {
    headers: positiveInteger('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 15_000),
    request: positiveInteger('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 30_000),
    connection: positiveInteger('CONNECTION_TIMEOUT_MS', env.CONNECTION_TIMEOUT_MS, 30_000),
    keepAlive: positiveInteger('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 72_000),
  };
  // The headers are part of the request: Node refuses a longer wait for them.
  if (timeouts.headers > timeouts.request)
    throw new Error(
      `HEADERS_TIMEOUT_MS (${timeouts.headers}) must not exceed REQUEST_TIMEOUT_MS (${timeouts.request})`,
    );
  return timeouts;
}

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

/** A whole number of at least 0 (0 turns the thing off). */
function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim()))
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value.trim());
}

/** WORKERS: a number of processes, or "auto" for one per core the system gives us. */
export function parseWorkers(value: string | undefined): number {
  const raw = value?.trim().toLowerCase() ?? '';
  if (raw === '') return 1;
  if (raw === 'auto') return availableParallelism();
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`WORKERS must be a number of processes or "auto", got "${value}"`);
  return Number(raw);
}

function httpBaseUrl(name: string, value: string | undefined): string | undefined {
  const raw = value?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash)
    throw new Error(`${name} must be an http:// or https:// address, got "${value}"`);
  return raw.replace(/\/+$/, '');
}

/**
 * DATA_DIR holds password hashes, diaries and the signing secret: it is kept readable by the
 * server's own user only, whether it is created now or was there before.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * In development the signing secret is generated once and kept next to the data,
 * readable by the owner only, so sessions survive restarts.
 */
function developmentSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  ensurePrivateDir(dataDir);
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** DATA_DIR, default ./data, as an absolute path. */
export function dataDirOf(env: Env = process.env): string {
  return resolve(env.DATA_DIR?.trim() || './data');
}

/** MEDIA_DIR, default DATA_DIR/media, as an absolute path. */
export function mediaDirOf(env: Env = process.env): string {
  return resolve(env.MEDIA_DIR?.trim() || join(dataDirOf(env), 'media'));
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const port = positiveNumber('PORT', env.PORT, 8080);
  const dataDir = dataDirOf(env);
  const explicitUrl = httpBaseUrl('PUBLIC_URL', env.PUBLIC_URL);
  const publicUrl = explicitUrl ?? `http://localhost:${port}`;

  let jwtSecret = env.JWT_SECRET?.trim() ?? '';
  if (!jwtSecret) {
    if (production) throw new Error('JWT_SECRET is required when NODE_ENV=production');
    jwtSecret = developmentSecret(dataDir);
  } else if (production && jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters in production');
  }

  // Links in e-mails and replies must lead to this server whatever a client says it is.
  if (production && !explicitUrl)
    throw new Error('PUBLIC_URL is required when NODE_ENV=production');
  const allowedHosts =
    parseAllowedHosts(env.ALLOWED_HOSTS) ?? (explicitUrl ? undefined : [...LOOPBACK_HOSTS]);

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const workers = parseWorkers(env.WORKERS);
  if (workers > 1 && !databaseUrl)
    throw new Error(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL): a SQLite database is served by one process only`,
    );

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    mediaDir: mediaDirOf(env),
    databaseUrl,
    publicUrl,
    publicUrlExplicit: Boolean(explicitUrl),
    allowedHosts,
    jwtSecret,
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || 'Kalun <no-reply@localhost>',
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    referralEnabled: flag(env.REFERRAL_ENABLED, true),
    referralTreesPerDay: wholeNumber('REFERRAL_TREES_PER_DAY', env.REFERRAL_TREES_PER_DAY, 10),
    resetMailsPerHour: wholeNumber('RESET_MAILS_PER_HOUR', env.RESET_MAILS_PER_HOUR, 3),
    co2TonnesPerTree: positiveNumber('CO2_TONNES_PER_TREE', env.CO2_TONNES_PER_TREE, 0.15),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    countryHeader: env.COUNTRY_HEADER?.trim().toLowerCase() || undefined,
    rateLimitPerMinute: positiveNumber('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, 10),
    appDistDir: resolve(
      env.APP_DIST_DIR?.trim() || join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
    workers,
    mediaBaseUrl: httpBaseUrl('MEDIA_BASE_URL', env.MEDIA_BASE_URL),
    production,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    appLinks: appLinksConfig(env),
    timeouts: timeoutsConfig(env),
    mediaStore: mediaStoreOf(env),
    uploadTimeoutMs:
      positiveNumber('UPLOAD_TIMEOUT_SECONDS', env.UPLOAD_TIMEOUT_SECONDS, 7200) * 1000,
    insightsCatchUpSeconds: wholeNumber(
      'INSIGHTS_CATCH_UP_SECONDS',
      env.INSIGHTS_CATCH_UP_SECONDS,
      5,
    ),
  };
}
