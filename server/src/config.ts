import path from 'node:path';
import { s3SettingsFrom, type S3Settings } from './services/pictures/s3-object-store.ts';
import { pushNetworkSettings, type PushNetworkSettings } from './services/push/push-network.ts';
import { metricsSettings, type MetricsSettings } from './plugins/metrics.ts';

export interface Config {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes sharing the port (PostgreSQL only). */
  processes: number;
  /** How long the shared change log keeps changes (PostgreSQL only). */
  logRetentionMs: number;
  /** Where pictures go when not in the data folder; holds the bucket's keys, so it is never logged. */
  s3: S3Settings | null;
  smtpUrl: string | null;
  mailFrom: string;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** Folder of the built app to serve at "/", or null for none. */
  appDir: string | null;
  sqliteSync: 'normal' | 'full';
  sessionTtlMs: number;
  resetTtlMs: number;
  logLevel: string;
  /** Accounts one client address may register in an hour. */
  registerPerHour: number;
  /** Phone numbers one account, and one client address, may match in a day. */
  matchPhonesPerDay: { account: number; address: number };
  /** Picture uploads whose bodies may be in memory at once, over all users. */
  uploadsInFlight: number;
  /** An upload that brings almost nothing for this long gives its slot up. */
  uploadStallMs: number;
  /** How long the headers and body of one request may take to arrive in full. */
  requestTimeoutMs: number;
  /** How long a connection may stay silent before it is closed. */
  idleTimeoutMs: number;
  /** Connections open at once from one client address (an IPv6 /64 counts as one); 0 for no cap. */
  connectionsPerClient: number;
  /** Which push services the relay may reach. */
  push: PushNetworkSettings;
  /** Whether and where /metrics is served. */
  metrics: MetricsSettings;
  /** How often each live socket is pinged (the protocol's 25 s; tests set it shorter). */
  livePingIntervalMs?: number;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}".`);
  return n;
}

/** A PostgreSQL URL, checked without ever putting it (it may hold a password) into a message. */
function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('ZORVI_DATABASE_URL is not a URL; it takes the form postgres://user:password@host:port/database.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('ZORVI_DATABASE_URL must start with postgres:// (PostgreSQL is the only shared database).');
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env.ZORVI_PORT, 8080, 'ZORVI_PORT');
  const dataDir = path.resolve(env.ZORVI_DATA_DIR || './data');
  const publicUrl = (env.ZORVI_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const appDir = env.ZORVI_APP_DIR === undefined ? path.resolve(import.meta.dirname, '../../app/dist') : env.ZORVI_APP_DIR || null;
  return {
    port,
    host: env.ZORVI_HOST || '0.0.0.0',
    publicUrl,
    dataDir,
    databaseUrl: databaseUrl(env.ZORVI_DATABASE_URL),
    databasePoolSize: Math.max(1, int(env.ZORVI_DATABASE_POOL, 10, 'ZORVI_DATABASE_POOL')),
    processes: Math.max(1, int(env.ZORVI_PROCESSES, 1, 'ZORVI_PROCESSES')),
    logRetentionMs: Math.max(1, int(env.ZORVI_LOG_RETENTION_SECONDS, 900, 'ZORVI_LOG_RETENTION_SECONDS')) * 1000,
    s3: s3SettingsFrom(env),
    smtpUrl: env.ZORVI_SMTP_URL || null,
    mailFrom: env.ZORVI_MAIL_FROM || 'Zorvi <no-reply@zorvi.local>',
    vapidPublicKey: env.ZORVI_VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.ZORVI_VAPID_PRIVATE_KEY || null,
    vapidSubject: env.ZORVI_VAPID_SUBJECT || 'mailto:admin@zorvi.local',
    appDir,
    sqliteSync: env.ZORVI_SQLITE_SYNC === 'full' ? 'full' : 'normal',
    sessionTtlMs: int(env.ZORVI_SESSION_DAYS, 90, 'ZORVI_SESSION_DAYS') * 24 * 3600 * 1000,
    resetTtlMs: 3600 * 1000,
    logLevel: env.ZORVI_LOG_LEVEL || 'info',
    registerPerHour: Math.max(1, int(env.ZORVI_REGISTER_PER_HOUR, 20, 'ZORVI_REGISTER_PER_HOUR')),
    matchPhonesPerDay: {
      account: Math.max(1, int(env.ZORVI_MATCH_PHONES_PER_DAY, 10_000, 'ZORVI_MATCH_PHONES_PER_DAY')),
      address: Math.max(1, int(env.ZORVI_MATCH_PHONES_PER_ADDRESS_PER_DAY, 20_000, 'ZORVI_MATCH_PHONES_PER_ADDRESS_PER_DAY')),
    },
    uploadsInFlight: Math.max(1, int(env.ZORVI_UPLOADS_IN_FLIGHT, 16, 'ZORVI_UPLOADS_IN_FLIGHT')),
    uploadStallMs: Math.max(1, int(env.ZORVI_UPLOAD_STALL_SECONDS, 10, 'ZORVI_UPLOAD_STALL_SECONDS')) * 1000,
    requestTimeoutMs: Math.max(1, int(env.ZORVI_REQUEST_TIMEOUT_SECONDS, 120, 'ZORVI_REQUEST_TIMEOUT_SECONDS')) * 1000,
    idleTimeoutMs: Math.max(1, int(env.ZORVI_IDLE_TIMEOUT_SECONDS, 60, 'ZORVI_IDLE_TIMEOUT_SECONDS')) * 1000,
    connectionsPerClient: int(env.ZORVI_CONNECTIONS_PER_CLIENT, 256, 'ZORVI_CONNECTIONS_PER_CLIENT'),
    push: pushNetworkSettings(env),
    metrics: metricsSettings(env),
    ...overrides,
  };
}
