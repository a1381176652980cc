// npm run bench: runs every benchmark file of the workspaces, one process each, and prints their figures.
// A benchmark is a file named *.bench.ts or *.bench.mjs in one of the folders below; it prints its own
// figures and sets a non-zero exit code on failure. There are no thresholds.
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppBuilt, ensureDebian, ensurePackages, root, run, withSetupLock } from './lib.mjs';

const FOLDERS = ['app/bench', 'server/bench', 'e2e/bench'];
const filter = process.argv[2]; // optional: only files whose path contains this text

withSetupLock(ensurePackages);
// The push benchmark's local push service needs a certificate made here; the cluster one runs
// PostgreSQL and nginx; the browser benchmarks need Debian's Chromium and a current build of the app.
ensureDebian({ openssl: 'openssl', '/usr/lib/postgresql': 'postgresql', '/usr/sbin/nginx': 'nginx', '/usr/bin/chromium': 'chromium' });
withSetupLock(() => ensureAppBuilt());

const files = [];
for (const folder of FOLDERS) {
  const dir = path.join(root, folder);
  if (!fs.existsSync(dir)) continue;
  for (const name of fs.readdirSync(dir).sort()) {
    if (/\.bench\.(ts|mjs)$/.test(name)) files.push({ workspace: folder.split('/')[0], file: path.join(dir, name) });
  }
}

const selected = files.filter((f) => !filter || path.relative(root, f.file).includes(filter));
if (selected.length === 0) {
  console.log('No benchmark files found.');
  process.exit(0);
}

const failed = [];
for (const { workspace, file } of selected) {
  const rel = path.relative(root, file);
  console.log(`\n=== ${rel} ===`);
  const status = run('npx', ['tsx', file], { cwd: path.join(root, workspace) });
  if (status !== 0) failed.push(rel);
}
if (failed.length) {
  console.log(`\nBenchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}
