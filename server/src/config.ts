import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret?: string;
  logLevel: string;
  /** Folder of the built app; absent or missing → the API alone is served. */
  appDist?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number.parseInt(env.KH_PORT ?? '8080', 10);
  return {
    host: env.KH_HOST || '127.0.0.1',
    port: Number.isFinite(port) ? port : 8080,
    dataDir: path.resolve(env.KH_DATA_DIR || './data'),
    jwtSecret: env.KH_JWT_SECRET || undefined,
    logLevel: env.KH_LOG_LEVEL || 'info',
    appDist: path.resolve(here, '../../app/dist'),
  };
}
