// npm start: installs what is missing, builds the app, runs the backend that serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuilt, ensurePackages, root, withSetupLock } from './lib.mjs';

// Several starts from one checkout (a local cluster) install and build once.
try {
  withSetupLock(() => {
    ensurePackages();
    ensureAppBuilt();
  });
} catch (err) {
  console.error(`✗ ${err.message}`);
  process.exit(1);
}

console.log('\n→ Iniciando el servidor…');
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
