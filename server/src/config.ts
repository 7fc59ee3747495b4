import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Where uploaded files live; every node of a cluster needs the same directory. */
  mediaDir: string;
  /** Several nodes: events, presence and limits go through this Redis. */
  redisUrl: string | undefined;
  /** Dev mode in effect: asked for with ORVEX_DEV=1 and the host is a loopback address. */
  dev: boolean;
  /** ORVEX_DEV=1 was set, whether or not the host allows it. */
  devRequested: boolean;
  uploadLimitBytes: number;
  corsOrigins: string[];
  webDir: string;
  apkPath: string;
  /** Honour X-Forwarded-For for the client address (only behind a reverse proxy). */
  trustProxy: boolean;
  codeRequestsPerPhone: number;
  codeRequestsPerAddress: number;
  codeRequestWindowMs: number;
  /** Searches by phone number, per account and per client address, within `phoneSearchWindowMs`. */
  phoneSearchesPerUser: number;
  phoneSearchesPerAddress: number;
  phoneSearchWindowMs: number;
  /** Open realtime sockets one session may hold at a time. */
  socketsPerSession: number;
  /** Messages one socket may send: a burst of this many, then `messagesPerSecond`. */
  messageBurst: number;
  messagesPerSecond: number;
  /**
   * `full`: a message is acknowledged only once its commit is synced to disk (one sync per batch).
   * `normal`: commits reach the OS but are synced at checkpoints; a power cut can lose the last ones.
   */
  dbSync: DbSync;
  /** A postgres:// address selects PostgreSQL for storage; none: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** What GET /api/app/version answers; no latest version means no update is offered. */
  appVersions: AppVersionSettings;
  push: PushSettings;
}

export interface PushSettings {
  /** A service account file for FCM; none: no FCM pushes. */
  fcmCredentialsFile: string | undefined;
  /** From the environment; none: the data directory's pair if it holds one, else no web pushes. */
  vapid: VapidSettings | undefined;
  vapidSubject: string;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may reach the operator at. */
  subject: string;
}

const DEFAULT_VAPID_SUBJECT = 'mailto:push@orvex.invalid';

export type DbSync = 'full' | 'normal';

export interface AppVersionSettings {
  latest: string | undefined;
  minimum: string | undefined;
  updateMessage: string;
  criticalMessage: string;
  /** Where clients reach this server (scheme, host, port); the download address is built on it. */
  publicUrl: string | undefined;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): ServerConfig {
  const host = text(env.HOST) ?? '127.0.0.1';
  const dataDir = resolve(text(env.ORVEX_DATA_DIR) ?? './data');
  const devRequested = flag(env.ORVEX_DEV);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    dev: devRequested && isLoopbackHost(host),
    devRequested,
    mediaDir: resolve(text(env.ORVEX_MEDIA_DIR) ?? join(dataDir, 'media')),
    redisUrl: redisUrl(text(env.ORVEX_REDIS_URL)),
    uploadLimitBytes: integer(env, 'ORVEX_UPLOAD_LIMIT_MB', 50, 1, 4096) * 1024 * 1024,
    corsOrigins: (text(env.ORVEX_CORS_ORIGINS) ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    webDir: resolve(text(env.ORVEX_WEB_DIR) ?? join(repoRoot, 'app', 'dist')),
    apkPath: resolve(text(env.ORVEX_APK_PATH) ?? join(dataDir, 'app', 'latest.apk')),
    trustProxy: flag(env.ORVEX_TRUST_PROXY),
    codeRequestsPerPhone: integer(env, 'ORVEX_CODE_LIMIT_PER_PHONE', 5, 1, 100000),
    codeRequestsPerAddress: integer(env, 'ORVEX_CODE_LIMIT_PER_ADDRESS', 20, 1, 100000),
    codeRequestWindowMs: integer(env, 'ORVEX_CODE_LIMIT_WINDOW_MIN', 15, 1, 1440) * 60_000,
    phoneSearchesPerUser: integer(env, 'ORVEX_PHONE_SEARCH_LIMIT_PER_USER', 30, 1, 100000),
    phoneSearchesPerAddress: integer(env, 'ORVEX_PHONE_SEARCH_LIMIT_PER_ADDRESS', 100, 1, 100000),
    phoneSearchWindowMs: integer(env, 'ORVEX_PHONE_SEARCH_WINDOW_MIN', 15, 1, 1440) * 60_000,
    socketsPerSession: integer(env, 'ORVEX_SOCKETS_PER_SESSION', 8, 1, 1000),
    messageBurst: integer(env, 'ORVEX_MESSAGE_BURST', 60, 1, 100000),
    messagesPerSecond: integer(env, 'ORVEX_MESSAGES_PER_SECOND', 20, 1, 100000),
    dbSync: dbSync(text(env.ORVEX_DB_SYNC)),
    databaseUrl: databaseUrl(text(env.ORVEX_DATABASE_URL)),
    appVersions: {
      latest: text(env.ORVEX_APP_LATEST_VERSION),
      minimum: text(env.ORVEX_APP_MIN_VERSION),
      updateMessage: text(env.ORVEX_APP_UPDATE_MESSAGE) ?? 'Доступна новая версия',
      criticalMessage: text(env.ORVEX_APP_CRITICAL_MESSAGE) ?? 'Требуется обновление',
      publicUrl: publicUrl(text(env.ORVEX_PUBLIC_URL)),
    },
    push: {
      fcmCredentialsFile: optionalPath(text(env.ORVEX_FCM_CREDENTIALS)),
      vapid: vapidSettings(env),
      vapidSubject: vapidSubject(env),
    },
  };
}

function redisUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^rediss?:\/\/[^\s]+$/.test(raw)) {
    throw new Error('ORVEX_REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

function optionalPath(raw: string | undefined): string | undefined {
  return raw === undefined ? undefined : resolve(raw);
}

/** Both keys or none; a key of the wrong size stops the server rather than every web push failing. */
function vapidSettings(env: Env): VapidSettings | undefined {
  const publicKey = text(env.ORVEX_VAPID_PUBLIC_KEY);
  const privateKey = text(env.ORVEX_VAPID_PRIVATE_KEY);
  if (publicKey === undefined || privateKey === undefined) return undefined;
  if (!isBase64UrlOfLength(publicKey, 65)) {
    throw new Error('ORVEX_VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)');
  }
  if (!isBase64UrlOfLength(privateKey, 32)) {
    throw new Error('ORVEX_VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)');
  }
  return { publicKey, privateKey, subject: vapidSubject(env) };
}

function vapidSubject(env: Env): string {
  const subject = text(env.ORVEX_VAPID_SUBJECT) ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new Error(`ORVEX_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return subject;
}

function isBase64UrlOfLength(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/** The public base URL without a trailing slash; anything but http(s) stops the server. */
function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ORVEX_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`ORVEX_PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function dbSync(raw: string | undefined): DbSync {
  const value = raw?.toLowerCase() ?? 'full';
  if (value === 'full' || value === 'normal') return value;
  throw new Error(`ORVEX_DB_SYNC must be full or normal, got "${raw}"`);
}

/** The address may carry a password, so a refusal never repeats it. */
function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('ORVEX_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return raw;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function flag(value: string | undefined): boolean {
  const v = text(value)?.toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env[name]);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}
