// The real backend, in this process, on 127.0.0.1 with a random port and a temporary data folder,
// serving the built app (app/dist) at the same origin.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../server/src/app.js';
import type { ServerConfig } from '../../server/src/config.js';
import { APP_DIST } from './paths.js';
import { makeTempDir, removeDir } from './temp.js';

export interface BackendOptions {
  /** Data folder to use (kept on close); default: a new temporary folder removed on close. */
  dataDir?: string;
  /** Built app to serve; default app/dist. */
  appDist?: string;
  /** Extra KH_* variables (e.g. KH_JWT_SECRET). */
  env?: Record<string, string>;
  logLevel?: string;
  /** Parts handed to the server instead of its own (a clock the test moves). */
  deps?: ServerDeps;
}

export interface RunningBackend {
  /** Origin, e.g. http://127.0.0.1:43121 (no trailing slash). */
  url: string;
  dataDir: string;
  config: ServerConfig;
  server: FastifyInstance;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  // Loaded here so harness parts that need no backend do not load the server's code.
  const { buildServer } = await import('../../server/src/app.js');
  const { configFromEnv } = await import('../../server/src/config.js');
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? makeTempDir('kh-data-');
  const config: ServerConfig = {
    ...configFromEnv({
      ...opts.env,
      KH_HOST: '127.0.0.1',
      KH_PORT: '0',
      KH_DATA_DIR: dataDir,
      KH_LOG_LEVEL: opts.logLevel ?? 'warn',
    }),
    appDist: opts.appDist ?? APP_DIST,
  };
  if (!fs.existsSync(path.join(config.appDist!, 'index.html'))) {
    console.warn(`[e2e] ${config.appDist} has no index.html: run "npm run build -w app" first`);
  }
  let server: FastifyInstance;
  try {
    server = await buildServer(config, opts.deps);
    await server.listen({ host: '127.0.0.1', port: 0 });
  } catch (e) {
    if (ownDir) removeDir(dataDir);
    throw e;
  }
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('The backend is not listening on a TCP port');
  return {
    url: `${config.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    dataDir,
    config,
    server,
    async close() {
      await server.close();
      if (ownDir) removeDir(dataDir);
    },
  };
}
