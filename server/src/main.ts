import type { Server } from 'node:http';
import { buildServer } from './app.js';
import { ConfigError, configFromEnv, localUrl, publicUrl, type ServerConfig } from './config.js';
import { drain } from './runtime/drain.js';
import { metricsSettings, ServerMetrics } from './runtime/metrics.js';
import { causeText, StartupError } from './runtime/startup.js';

let config: ServerConfig | undefined;

async function start(): Promise<void> {
  config = configFromEnv();
  const metricsAt = metricsSettings();
  const metrics = metricsAt ? new ServerMetrics() : undefined;
  const app = await buildServer(config, metrics ? { metrics, pushSender: metrics.pushSenderOptions() } : {});
  // Before the public port, so a metrics port that cannot be had stops the start.
  let metricsServer: Server | undefined;
  let metricsLine = '';
  if (metrics && metricsAt) {
    const { host, port } = metricsAt;
    metricsServer = await metrics.serve(metricsAt).catch((err: unknown) => {
      throw new StartupError(`KH_METRICS_PORT ${host}:${port}`, err);
    });
    const at = metricsServer.address();
    metricsLine = `Métricas en http://${host.includes(':') ? `[${host}]` : host}:${at && typeof at === 'object' ? at.port : port}/metrics`;
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const local = localUrl(config, port);
  const shared = publicUrl(config, port);
  console.log(`KinHarbor sirve en ${local}`);
  if (shared !== local) console.log(`Los teléfonos de la familia la abren en ${shared}`);
  else if (config.host === '127.0.0.1' || config.host === 'localhost') {
    console.log('Solo este equipo la ve; para los teléfonos de la casa, lee "En la red de la casa y en internet" en el README.');
  }
  if (metricsLine) console.log(metricsLine);
  // A second signal during the stop changes nothing: the drain is bounded already.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void drain(app)
        .catch((err: unknown) => app.log.error({ err }, 'stop failed'))
        .finally(() => {
          metricsServer?.closeAllConnections();
          metricsServer?.close();
          process.exit(0);
        });
    });
  }
}

try {
  await start();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`✗ ${err.message}`);
  } else {
    // One line an operator can act on; a stack trace says nothing more about a full disk.
    const where = config ? `${config.host}:${config.port}: ` : '';
    const line = err instanceof StartupError ? err.message : `${where}${causeText(err)}`;
    console.error(`KinHarbor no pudo arrancar: ${line}`);
  }
  process.exit(1);
}
