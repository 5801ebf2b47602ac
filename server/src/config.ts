import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { passwordLengthOk } from './kit/password.ts';
import { hostTimeZone, isTimeZone } from './kit/time.ts';

/** Every setting of the service, read and validated in one place. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` resolved to a file path, or a postgres:// URL. */
  databaseUrl: string;
  dialect: 'sqlite' | 'pg';
  sqliteFile: string;
  /** Base URL put into file addresses, always ending in "/"; empty: each answer uses the address its request came to. */
  publicUrl: string;
  demo: boolean;
  demoPassword: string;
  demoAudiencePerMinute: number;
  /** Names this service instance among several on one database (the one that collects a room). */
  instanceId: string;
  /** How long a room's collection lease lasts unrenewed (QUELVO_LEASE_SECONDS, 20 s): a dead holder's rooms move on after it. */
  leaseMs: number;
  uploadMaxBytes: number;
  smsProvider: 'outbox';
  /** Newest app version code and its download address; the fallback of each platform's own. */
  appVersion: number;
  appDownloadUrl: string;
  /** Per platform, for an app that says which it runs on: a release of one does not prompt the other. */
  appUpdates: Record<AppPlatform, { version?: number; downloadUrl?: string }>;
  /** Folder of the built app served at "/"; empty to serve no app. */
  appDist: string;
  logLevel: LogLevel;
  /** Bearer token that opens GET /metrics; empty keeps the endpoint off. */
  metricsToken: string;
  /** Origins allowed to call the API from another origin: the phone app's WebView pages. */
  corsOrigins: string[];
  /** Secret the rooms' ingest keys are derived under; empty: one kept in the data folder. */
  ingestSecret: string;
  /** Which proxies' X-Forwarded-For to believe for the client address: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  /** Requests per minute one client address may make to each sign-in and code operation. */
  signInPerMinute: number;
  /** Served behind https: answers carry Strict-Transport-Security. */
  hsts: boolean;
  /** The zone every time on the wire is written in (QUELVO_TIME_ZONE, else the host's). */
  timeZone: string;
  /** A request's body must arrive within this (an upload's: make progress within this), or it is answered 408. */
  bodyTimeoutMs: number;
  /** A request's headers must arrive within this. */
  headersTimeoutMs: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold open at once; 0: no cap. */
  connectionsPerClient: number;
  /** SQLite's synchronous setting: NORMAL (survives a crash of the service) or FULL (survives a power loss too). */
  sqliteSync: 'normal' | 'full';
}

export class ConfigError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be an integer >= ${min}, got "${raw}"`);
  return n;
}

export type AppPlatform = 'android' | 'ios';

/** A platform's own update setting; what is not set falls back to QUELVO_APP_VERSION / _DOWNLOAD_URL. */
function platformUpdate(env: NodeJS.ProcessEnv, suffix: 'ANDROID' | 'IOS'): { version?: number; downloadUrl?: string } {
  const version = env[`QUELVO_APP_VERSION_${suffix}`] ? int(env, `QUELVO_APP_VERSION_${suffix}`, 0) : undefined;
  const downloadUrl = env[`QUELVO_APP_DOWNLOAD_URL_${suffix}`] || undefined;
  return { ...(version === undefined ? {} : { version }), ...(downloadUrl === undefined ? {} : { downloadUrl }) };
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
}

/** An absolute http(s) URL, or a ConfigError naming the setting. */
function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  return url;
}

/** Reads DATABASE_URL: a postgres:// URL, or a SQLite file (plain path, `sqlite:` or `file:`). */
function database(raw: string, defaultFile: string): { dialect: Config['dialect']; sqliteFile: string; url: string } {
  if (!raw) return { dialect: 'sqlite', sqliteFile: defaultFile, url: defaultFile };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid postgres:// URL');
    }
    if (!url.hostname) throw new ConfigError('DATABASE_URL must name the PostgreSQL host (postgres://user:pass@host:5432/db)');
    return { dialect: 'pg', sqliteFile: defaultFile, url: raw };
  }
  let file = raw;
  if (/^file:/i.test(raw)) {
    try {
      // file:///abs/path, with %20 and the like decoded; a bare "file:relative" is a relative path.
      file = raw.startsWith('file://') ? fileURLToPath(raw) : decodeURIComponent(raw.slice(5));
    } catch {
      throw new ConfigError(`DATABASE_URL is not a valid file: URL, got "${raw}"`);
    }
  } else if (/^sqlite:/i.test(raw)) {
    file = raw.replace(/^sqlite:(\/\/)?/i, '');
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new ConfigError(`DATABASE_URL must be a postgres:// URL or a SQLite file, got a ${raw.split(':')[0]}: URL`);
  }
  if (!file) throw new ConfigError('DATABASE_URL names no SQLite file');
  const sqliteFile = path.resolve(file);
  return { dialect: 'sqlite', sqliteFile, url: sqliteFile };
}

/** "0"/empty: trust no proxy; a number: that many proxies in front; else their addresses or CIDR ranges, comma-separated. */
function trustProxy(env: NodeJS.ProcessEnv): Config['trustProxy'] {
  const raw = (env.QUELVO_TRUST_PROXY ?? '').trim();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean);
  const bad = list.find((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a));
  if (bad) throw new ConfigError(`QUELVO_TRUST_PROXY must be a number of proxies or their addresses (CIDR allowed), got "${bad}"`);
  return list;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080);
  if (port > 65535) throw new ConfigError(`PORT must be a TCP port (0 to 65535), got "${env.PORT}"`);
  const dataDir = path.resolve(env.QUELVO_DATA_DIR || './data');
  const db = database(env.DATABASE_URL || '', path.join(dataDir, 'quelvo.sqlite'));
  let publicUrl = env.QUELVO_PUBLIC_URL ? httpUrl('QUELVO_PUBLIC_URL', env.QUELVO_PUBLIC_URL).toString() : '';
  if (publicUrl && !publicUrl.endsWith('/')) publicUrl += '/';
  for (const name of ['QUELVO_APP_DOWNLOAD_URL', 'QUELVO_APP_DOWNLOAD_URL_ANDROID', 'QUELVO_APP_DOWNLOAD_URL_IOS']) {
    if (env[name]) httpUrl(name, env[name]);
  }
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }
  const demoPassword = env.QUELVO_DEMO_PASSWORD || '';
  if (demoPassword && !passwordLengthOk(demoPassword)) throw new ConfigError('QUELVO_DEMO_PASSWORD must have 8 to 64 characters');
  const metricsToken = (env.QUELVO_METRICS_TOKEN ?? '').trim();
  if (metricsToken && metricsToken.length < 16) throw new ConfigError('QUELVO_METRICS_TOKEN must have at least 16 characters');
  const corsOrigins = (env.QUELVO_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
    .split(',').map((o) => o.trim()).filter(Boolean);
  // A browser sends Origin as scheme://host[:port]; anything else would never match.
  const badOrigin = corsOrigins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o));
  if (badOrigin) throw new ConfigError(`QUELVO_CORS_ORIGINS must list origins such as https://app.example.com, got "${badOrigin}"`);
  const config: Config = {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: db.url,
    dialect: db.dialect,
    sqliteFile: db.sqliteFile,
    publicUrl,
    demo: flag(env, 'QUELVO_DEMO', true),
    demoPassword,
    demoAudiencePerMinute: int(env, 'QUELVO_DEMO_AUDIENCE', 20),
    instanceId: env.QUELVO_INSTANCE_ID || `${os.hostname()}:${port}`,
    leaseMs: int(env, 'QUELVO_LEASE_SECONDS', 20, 2) * 1000,
    uploadMaxBytes: int(env, 'QUELVO_UPLOAD_MAX_MB', 50, 1) * 1024 * 1024,
    smsProvider: 'outbox',
    appVersion: int(env, 'QUELVO_APP_VERSION', 115),
    appDownloadUrl: env.QUELVO_APP_DOWNLOAD_URL || '',
    appUpdates: {
      android: platformUpdate(env, 'ANDROID'),
      ios: platformUpdate(env, 'IOS'),
    },
    appDist: env.QUELVO_APP_DIST ?? path.join(repoRoot, 'app/dist'),
    logLevel: logLevel as LogLevel,
    metricsToken,
    corsOrigins,
    ingestSecret: ingestSecret(env),
    trustProxy: trustProxy(env),
    signInPerMinute: int(env, 'QUELVO_SIGNIN_PER_MINUTE', 10, 1),
    hsts: flag(env, 'QUELVO_HSTS', false),
    timeZone: '',
    bodyTimeoutMs: int(env, 'QUELVO_BODY_TIMEOUT_S', 30, 1) * 1000,
    headersTimeoutMs: int(env, 'QUELVO_HEADERS_TIMEOUT_S', 10, 1) * 1000,
    connectionsPerClient: int(env, 'QUELVO_CONNECTIONS_PER_CLIENT', 100),
    sqliteSync: sqliteSync(env),
  };
  // The host's zone when none is set, looked up when first read (the first use of Intl costs some 10 ms of a start).
  const zone = timeZone(env);
  if (zone) config.timeZone = zone;
  else {
    let host: string | undefined;
    Object.defineProperty(config, 'timeZone', { get: () => (host ??= hostTimeZone()), enumerable: true, configurable: true });
  }
  return config;
}

function ingestSecret(env: NodeJS.ProcessEnv): string {
  const raw = env.QUELVO_INGEST_SECRET ?? '';
  if (raw && raw.length < 32) throw new ConfigError('QUELVO_INGEST_SECRET must have at least 32 characters');
  return raw;
}

function sqliteSync(env: NodeJS.ProcessEnv): Config['sqliteSync'] {
  const raw = (env.QUELVO_SQLITE_SYNC ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'normal') return 'normal';
  if (raw === 'full') return 'full';
  throw new ConfigError(`QUELVO_SQLITE_SYNC must be normal or full, got "${env.QUELVO_SQLITE_SYNC}"`);
}

/** QUELVO_TIME_ZONE, checked; empty when unset. */
function timeZone(env: NodeJS.ProcessEnv): string {
  const raw = (env.QUELVO_TIME_ZONE ?? '').trim();
  if (!raw) return '';
  if (!isTimeZone(raw)) throw new ConfigError(`QUELVO_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${raw}"`);
  return raw;
}
