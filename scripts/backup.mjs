// npm run backup: writes one archive of the data directory (database copy, stored files, secrets, manifest).
// The work is the server's own code (server/src/backup/), run with the same loader as npm start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib.mjs';

// No install step here: it may run beside a live server (and from cron), whose packages must stay put.
const cli = path.join(root, 'server', 'src', 'backup', 'cli.ts');
const child = spawn(process.execPath, ['--import', 'tsx', cli, 'backup', ...process.argv.slice(2)], { stdio: 'inherit', cwd: process.cwd() });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
