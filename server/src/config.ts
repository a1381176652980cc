import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ReleaseInfo {
  versionCode: number;
  versionName: string;
  releaseNotes?: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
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
}

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : fallback;
}

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.resolve('./data'),
    logLevel: 'info',
    release: { versionCode: 4, versionName: '2.1.0' },
    authRateLimit: { max: 30, windowMs: 60_000 },
    resetRateLimit: { max: 10, windowMs: 15 * 60_000 },
    resetCode: { ttlMs: 15 * 60_000, maxAttempts: 5 },
    bodyLimits: { json: 2 * MiB, upload: 40 * MiB },
    familyQuotaBytes: 500 * MiB,
    uploadRate: { max: 30, windowMs: 10 * 60_000 },
    loginFailLimit: { max: 20, windowMs: 15 * 60_000 },
    resetPerAccount: { max: 3, windowMs: 60 * 60_000 },
    trustProxy: false,
    corsOrigins: ['https://localhost', 'http://localhost', 'capacitor://localhost'],
    ...overrides,
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return defaultConfig({
    host: env.KH_HOST || '127.0.0.1',
    port: int(env.KH_PORT, 8080),
    dataDir: path.resolve(env.KH_DATA_DIR || './data'),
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
    ...(env.KH_CORS_ORIGINS !== undefined
      ? { corsOrigins: env.KH_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean) }
      : {}),
    authRateLimit: { max: int(env.KH_AUTH_RATE_MAX, 30), windowMs: 60_000 },
    resetRateLimit: { max: int(env.KH_RESET_RATE_MAX, 10), windowMs: 15 * 60_000 },
  });
}
