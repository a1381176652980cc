// npm run move-to-postgres -- postgres://…: copies a stopped SQLite data directory into an empty PostgreSQL database.
// The work is the server's own code (server/src/backup/), run with the same loader as npm start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, root, withSetupLock } from './lib.mjs';

try {
  withSetupLock(ensurePackages);
} catch (err) {
  console.error(`✗ ${err.message}`);
  process.exit(1);
}
const cli = path.join(root, 'server', 'src', 'backup', 'cli.ts');
const child = spawn(process.execPath, ['--import', 'tsx', cli, 'move-to-postgres', ...process.argv.slice(2)], { stdio: 'inherit', cwd: process.cwd() });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
