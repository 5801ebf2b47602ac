import os from 'node:os';
import path from 'node:path';

/** Every setting of the service, read and validated in one place. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` resolved to a file path, or a postgres:// URL. */
  databaseUrl: string;
  dialect: 'sqlite' | 'pg';
  sqliteFile: string;
  /** Base URL put into file addresses, always ending in "/". */
  publicUrl: string;
  demo: boolean;
  demoPassword: string;
  demoAudiencePerMinute: number;
  /** Names this service instance among several on one database (the one that collects a room). */
  instanceId: string;
  uploadMaxBytes: number;
  smsProvider: 'outbox';
  appVersion: number;
  appDownloadUrl: string;
  /** Folder of the built app served at "/"; empty to serve no app. */
  appDist: string;
  logLevel: string;
  /** Origins allowed to call the API from another origin: the phone app's WebView pages. */
  corsOrigins: string[];
}

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} must be an integer >= ${min}, got "${raw}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
}

const repoRoot = path.resolve(new URL('.', import.meta.url).pathname, '../..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080);
  const dataDir = path.resolve(env.QUELVO_DATA_DIR || './data');
  const rawDb = env.DATABASE_URL || '';
  let dialect: Config['dialect'] = 'sqlite';
  let sqliteFile = path.join(dataDir, 'quelvo.sqlite');
  if (/^postgres(ql)?:\/\//.test(rawDb)) dialect = 'pg';
  else if (rawDb) sqliteFile = path.resolve(rawDb.replace(/^sqlite:(\/\/)?/, '').replace(/^file:/, ''));
  const publicUrlRaw = env.QUELVO_PUBLIC_URL || `http://localhost:${port}/`;
  let publicUrl: string;
  try {
    publicUrl = new URL(publicUrlRaw).toString();
  } catch {
    throw new ConfigError(`QUELVO_PUBLIC_URL must be an absolute URL, got "${publicUrlRaw}"`);
  }
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: dialect === 'pg' ? rawDb : sqliteFile,
    dialect,
    sqliteFile,
    publicUrl,
    demo: flag(env, 'QUELVO_DEMO', true),
    demoPassword: env.QUELVO_DEMO_PASSWORD || '',
    demoAudiencePerMinute: int(env, 'QUELVO_DEMO_AUDIENCE', 20),
    instanceId: env.QUELVO_INSTANCE_ID || `${os.hostname()}:${port}`,
    uploadMaxBytes: int(env, 'QUELVO_UPLOAD_MAX_MB', 50, 1) * 1024 * 1024,
    smsProvider: 'outbox',
    appVersion: int(env, 'QUELVO_APP_VERSION', 115),
    appDownloadUrl: env.QUELVO_APP_DOWNLOAD_URL || '',
    appDist: env.QUELVO_APP_DIST ?? path.join(repoRoot, 'app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins: (env.QUELVO_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',').map((o) => o.trim()).filter(Boolean),
  };
}
