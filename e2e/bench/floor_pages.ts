// The floor pages the app is measured against: (a) React drawing one paragraph, (b) the same
// with MUI's theme, baseline styles, a button and a text field. Built here with the app's own
// Vite, React and MUI, and compressed as the app's build compresses, so the backend serves
// them exactly as it serves the app.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { REPO_ROOT } from '../support/index.js';

const FLOOR_ROOT = path.join(REPO_ROOT, 'app', 'bench', 'floor');
export const FLOOR_PAGES = ['a', 'b'] as const;
export type FloorPage = (typeof FLOOR_PAGES)[number];

/** Vite and its React plugin as the app resolves them (they are the app's devDependencies). */
async function appModule<T>(name: string): Promise<T> {
  const require = createRequire(path.join(REPO_ROOT, 'app', 'package.json'));
  return (await import(pathToFileURL(require.resolve(name)).href)) as T;
}

function precompress(dir: string): void {
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    if (!fs.statSync(file).isFile() || !/\.(js|css|html|svg|json)$/.test(name)) continue;
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
  }
}

/** Builds both floor pages for production and returns the folder of each build. */
export async function buildFloorPages(): Promise<Record<FloorPage, string>> {
  const vite = await appModule<{ build: (config: Record<string, unknown>) => Promise<unknown> }>('vite');
  const react = (await appModule<{ default: () => unknown }>('@vitejs/plugin-react')).default;
  const out = {} as Record<FloorPage, string>;
  for (const page of FLOOR_PAGES) {
    const root = path.join(FLOOR_ROOT, page);
    const outDir = path.join(root, 'dist');
    await vite.build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    });
    precompress(outDir);
    out[page] = outDir;
  }
  return out;
}
