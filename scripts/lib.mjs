// Shared set-up steps for the start and test entry points.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return res.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (${status})`);
    process.exit(status);
  }
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (!fresh) must('npm', ['ci', '--no-audit', '--no-fund']);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the app when its output is missing or older than its sources. */
export function ensureAppBuilt({ force = false } = {}) {
  const out = path.join(root, 'app', 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'app', 'src')),
    newestMtime(path.join(root, 'wire', 'src')),
    ...['index.html', 'vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(root, 'app', f)).mtimeMs),
    fs.existsSync(path.join(root, 'app', 'public')) ? newestMtime(path.join(root, 'app', 'public')) : 0,
  );
  if (force || !fs.existsSync(out) || fs.statSync(out).mtimeMs < sources) {
    must('npm', ['run', 'build', '-w', 'app']);
  }
}

function which(bin) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, bin);
    if (dir && fs.existsSync(p)) return p;
  }
  return undefined;
}

/** Installs Debian packages whose commands are missing (as root only). */
export function ensureDebian(packagesByCommand) {
  const missing = Object.entries(packagesByCommand).filter(([bin]) => !which(bin) && !fs.existsSync(bin));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() !== 0) {
    console.warn(`! Missing ${pkgs.join(', ')}; install them with apt-get (needs root).`);
    return;
  }
  must('apt-get', ['update']);
  must('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}
