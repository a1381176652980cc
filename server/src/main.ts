import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { causeText, StartupError } from './startup.js';

const config = configFromEnv();
try {
  const app = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`KinHarbor sirve en ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (err) {
  // One line an operator can act on; a stack trace says nothing more about a full disk.
  const line = err instanceof StartupError ? err.message : `${config.host}:${config.port}: ${causeText(err)}`;
  console.error(`KinHarbor no pudo arrancar: ${line}`);
  process.exit(1);
}
