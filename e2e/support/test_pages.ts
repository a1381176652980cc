// Builds a test-only page (e2e/pages/<name>/index.html importing app code) with Vite's JS API into a
// temporary folder, so test pages never enter the production build.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './paths.js';
import { makeTempDir } from './temp.js';

export const PAGES_DIR = path.join(REPO_ROOT, 'e2e', 'pages');

interface ViteApi {
  build(config: Record<string, unknown>): Promise<unknown>;
}

async function loadVite(): Promise<ViteApi> {
  // Vite lives in the app workspace.
  const require = createRequire(path.join(REPO_ROOT, 'app', 'package.json'));
  return (await import(pathToFileURL(require.resolve('vite')).href)) as ViteApi;
}

/** Builds e2e/pages/<name> and returns the output folder (caller removes it). */
export async function buildTestPage(name: string, outDir = makeTempDir(`kh-page-${name}-`)): Promise<string> {
  const vite = await loadVite();
  await vite.build({
    configFile: false,
    root: path.join(PAGES_DIR, name),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, minify: false },
  });
  return outDir;
}
