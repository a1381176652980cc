import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tlsModule from 'node:tls';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUSH_ORIGINS } from './push/endpoints.js';

export interface ReleaseInfo {
  versionCode: number;
  versionName: string;
  releaseNotes?: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… puts every record on PostgreSQL, shared by several instances; unset, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL. */
  dbPool: number;
  /** How often an instance looks for escalations and alarms stored through the others (PostgreSQL only). */
  sharedPollMs: number;
  jwtSecret?: string;
  logLevel: string;
  /** Where log lines go (tests capture them); stdout when absent. */
  logStream?: NodeJS.WritableStream;
  /** Folder of the built app; absent or missing → the API alone is served. */
  appDist?: string;
  /** The release this server publishes at /api/app/version. */
  release: ReleaseInfo;
  /** Registration and joining by code per client address; sign-in per address and account. */
  authRateLimit: { max: number; windowMs: number };
  resetRateLimit: { max: number; windowMs: number };
  resetCode: { ttlMs: number; maxAttempts: number };
  /** Ordinary JSON bodies and uploads (photos, documents, voice notes). */
  bodyLimits: { json: number; upload: number };
  /** Bytes of documents and photos one family may keep. */
  familyQuotaBytes: number;
  /** Family-channel sockets one account may hold open on an instance; the oldest go first. */
  socketsPerAccount: number;
  /** Files one user may upload within the window. */
  uploadRate: { max: number; windowMs: number };
  /** Failed sign-ins from one address across all accounts (password spraying). */
  loginFailLimit: { max: number; windowMs: number };
  /** Reset-code requests per account (by e-mail) within the window. */
  resetPerAccount: { max: number; windowMs: number };
  /** Certificate file when the backend serves TLS itself; browsers are then told to stay on HTTPS. */
  tlsCert?: string;
  /** Honour X-Forwarded-For when the server runs behind a proxy. */
  trustProxy: boolean;
  /** Other origins allowed to call the API from a browser view (the Android and iOS wrappers). */
  corsOrigins: string[];
  /** The address the family's phones use (invitations carry it); absent → the local address. */
  publicUrl?: string;
  /** Certificate and key files (PEM) to serve HTTPS directly; absent → plain HTTP. */
  tls?: { certFile: string; keyFile: string };
  /** VAPID key pair (both or neither; generated into the data dir when absent) and contact. */
  vapid: { publicKey?: string; privateKey?: string; subject: string };
  /** Origins of the push services whose endpoints devices may register. */
  pushOrigins: string[];
  /** The daily backup: folder (`<dataDir>/backups` when absent), local HH:MM or null for none, archives kept. */
  backup: { dir?: string; at: string | null; keep: number };
}

/** A setting that cannot be used; the message says which and how to fix it. */
export class ConfigError extends Error {}

/** `value` as an http(s) origin with an optional path, without a trailing slash. */
export function parsePublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`KH_PUBLIC_URL no es una dirección válida: "${value}" (ejemplo: https://casa.ejemplo.org).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`KH_PUBLIC_URL debe empezar por http:// o https:// ("${value}").`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`KH_PUBLIC_URL no puede llevar usuario, contraseña, "?" ni "#" ("${value}").`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function tlsFromEnv(env: NodeJS.ProcessEnv): ServerConfig['tls'] {
  const cert = env.KH_TLS_CERT?.trim();
  const key = env.KH_TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new ConfigError('KH_TLS_CERT y KH_TLS_KEY van juntas: indica las dos o ninguna.');
  return { certFile: path.resolve(cert), keyFile: path.resolve(key) };
}

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

function databaseUrl(value: string): string {
  if (!/^postgres(ql)?:\/\//i.test(value.trim())) {
    throw new ConfigError('KH_DATABASE_URL debe ser una dirección postgres:// (sin ella se usa SQLite en KH_DATA_DIR).');
  }
  return value.trim();
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.resolve('./data'),
    dbPool: 10,
    sharedPollMs: 3000,
    logLevel: 'info',
    release: { versionCode: 4, versionName: '2.1.0' },
    authRateLimit: { max: 30, windowMs: 60_000 },
    resetRateLimit: { max: 10, windowMs: 15 * 60_000 },
    resetCode: { ttlMs: 15 * 60_000, maxAttempts: 5 },
    bodyLimits: { json: 2 * MiB, upload: 40 * MiB },
    familyQuotaBytes: 500 * MiB,
    socketsPerAccount: 10,
    uploadRate: { max: 30, windowMs: 10 * 60_000 },
    loginFailLimit: { max: 20, windowMs: 15 * 60_000 },
    resetPerAccount: { max: 3, windowMs: 60 * 60_000 },
    trustProxy: false,
    corsOrigins: ['https://localhost', 'http://localhost', 'capacitor://localhost'],
    vapid: { subject: 'mailto:admin@localhost' },
    pushOrigins: DEFAULT_PUSH_ORIGINS,
    // Off unless configured: servers built in code (tests, benchmarks) keep no schedule; the
    // started server gets KH_BACKUP_AT's 03:30.
    backup: { at: null, keep: 14 },
    ...overrides,
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return defaultConfig({
    host: env.KH_HOST || '127.0.0.1',
    port: int(env.KH_PORT, 8080),
    dataDir: path.resolve(env.KH_DATA_DIR || './data'),
    ...(env.KH_DATABASE_URL ? { databaseUrl: databaseUrl(env.KH_DATABASE_URL) } : {}),
    dbPool: Math.max(1, int(env.KH_DB_POOL, 10)),
    jwtSecret: env.KH_JWT_SECRET || undefined,
    logLevel: env.KH_LOG_LEVEL || 'info',
    appDist: path.resolve(here, '../../app/dist'),
    release: {
      versionCode: int(env.KH_RELEASE_VERSION_CODE, 4),
      versionName: env.KH_RELEASE_VERSION_NAME || '2.1.0',
      releaseNotes: env.KH_RELEASE_NOTES || undefined,
    },
    trustProxy: env.KH_TRUST_PROXY === 'true',
    tlsCert: env.KH_TLS_CERT || undefined,
    familyQuotaBytes: Math.max(1, int(env.KH_FAMILY_QUOTA_MB, 500)) * MiB,
    socketsPerAccount: Math.max(1, int(env.KH_SOCKETS_PER_ACCOUNT, 10)),
    ...(env.KH_CORS_ORIGINS !== undefined
      ? { corsOrigins: env.KH_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean) }
      : {}),
    vapid: {
      publicKey: env.KH_VAPID_PUBLIC_KEY || undefined,
      privateKey: env.KH_VAPID_PRIVATE_KEY || undefined,
      subject: env.KH_VAPID_SUBJECT || 'mailto:admin@localhost',
    },
    ...(env.KH_PUSH_ORIGINS !== undefined && env.KH_PUSH_ORIGINS.trim() !== ''
      ? { pushOrigins: env.KH_PUSH_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean) }
      : {}),
    authRateLimit: { max: int(env.KH_AUTH_RATE_MAX, 30), windowMs: 60_000 },
    resetRateLimit: { max: int(env.KH_RESET_RATE_MAX, 10), windowMs: 15 * 60_000 },
    publicUrl: env.KH_PUBLIC_URL?.trim() ? parsePublicUrl(env.KH_PUBLIC_URL.trim()) : undefined,
    tls: tlsFromEnv(env),
    backup: backupFromEnv(env),
  });
}

function backupFromEnv(env: NodeJS.ProcessEnv): ServerConfig['backup'] {
  const at = (env.KH_BACKUP_AT ?? '03:30').trim();
  if (at !== 'off' && !/^([01]\d|2[0-3]):[0-5]\d$/.test(at)) {
    throw new ConfigError(`KH_BACKUP_AT debe ser una hora HH:MM (por ejemplo 03:30) u "off" ("${at}").`);
  }
  const keepText = (env.KH_BACKUP_KEEP ?? '14').trim();
  const keep = Number(keepText);
  if (!/^\d+$/.test(keepText) || keep < 1) throw new ConfigError(`KH_BACKUP_KEEP debe ser un número entero de copias, 1 o más ("${keepText}").`);
  return { ...(env.KH_BACKUP_DIR?.trim() ? { dir: path.resolve(env.KH_BACKUP_DIR.trim()) } : {}), at: at === 'off' ? null : at, keep };
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The address this machine reaches the server at, as printed on start. */
export function localUrl(config: Pick<ServerConfig, 'host' | 'tls'>, port: number): string {
  const host = WILDCARD_HOSTS.has(config.host) ? '127.0.0.1' : config.host;
  return `${config.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
}

/**
 * The address the family's phones use: KH_PUBLIC_URL, else the local one; a server listening on
 * every interface names the machine's first network address instead of loopback.
 */
export function publicUrl(
  config: Pick<ServerConfig, 'host' | 'tls' | 'publicUrl'>,
  port: number,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string {
  if (config.publicUrl) return config.publicUrl;
  if (WILDCARD_HOSTS.has(config.host)) {
    const lan = Object.values(interfaces)
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (lan) return `${config.tls ? 'https' : 'http'}://${lan.address}:${port}`;
  }
  return localUrl(config, port);
}

/** The certificate and key to serve HTTPS with, read now so a wrong path stops the start with its reason. */
export function readTls(tls: NonNullable<ServerConfig['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new ConfigError(`No se pudo leer ${name} (${file}): ${(e as NodeJS.ErrnoException).code ?? String(e)}.`);
    }
  };
  const pair = { cert: read(tls.certFile, 'KH_TLS_CERT'), key: read(tls.keyFile, 'KH_TLS_KEY') };
  try {
    tlsModule.createSecureContext(pair);
  } catch (e) {
    throw new ConfigError(`KH_TLS_CERT y KH_TLS_KEY no forman un par válido en PEM: ${(e as Error).message}.`);
  }
  return pair;
}
