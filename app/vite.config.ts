import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Writes .br and .gz beside every text file of the build, for the backend to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kh-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|mjs|css|html|svg|wasm|json|webmanifest|ttf)$/.test(name)) continue;
        const file = path.join(outDir, name);
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(data, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
      }
    },
  };
}

/**
 * Hashes every inline script of the built index.html into csp-hashes.json, which the backend
 * reads to allow exactly those scripts in its Content-Security-Policy (never 'unsafe-inline').
 */
function inlineScriptHashes(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kh-csp-hashes',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const html = path.join(outDir, 'index.html');
      if (!fs.existsSync(html)) return;
      const scripts: string[] = [];
      for (const m of fs.readFileSync(html, 'utf8').matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
        if (/\bsrc\s*=/i.test(m[1])) continue;
        scripts.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
      }
      fs.writeFileSync(path.join(outDir, 'csp-hashes.json'), JSON.stringify({ scripts }, null, 2) + '\n');
    },
  };
}

/**
 * Adds modulepreload links for the given lazy modules and the chunks they import, so a first
 * screen that lives in its own chunk downloads beside the entry instead of after it runs.
 */
function preloadLazyChunks(modules: string[]): Plugin {
  let root = '';
  return {
    name: 'kh-preload-lazy-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const wanted = new Set(modules.map((m) => path.resolve(root, m)));
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        for (const c of chunks) if (c.facadeModuleId && wanted.has(c.facadeModuleId)) add(c.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          // Low priority, so a browser that orders its requests lets the entry itself go first.
          attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    inlineScriptHashes(),
    // A visitor's first screen; the chunk it shares with the shell comes along.
    preloadLazyChunks(['src/screens/onboarding_screen.tsx']),
    VitePWA({
      // Registered by the app itself (src/platform/pwa.ts), so tests and dev stay free of it.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'KinHarbor',
        short_name: 'KinHarbor',
        description: 'Acompañar a los tuyos, con claridad y calma.',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1E6F5C',
        background_color: '#F6F9F7',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The worker is built from src/sw.ts (pushes, notification actions) with the precache
      // manifest injected, so the shell still opens offline.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // The app shell, its fonts, the database engine and the PDF writer: all of it opens offline.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,ttf}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', sourcemap: false },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    passWithNoTests: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // A zone with daylight saving time, so day boundaries are really exercised.
    env: { TZ: 'America/New_York' },
    pool: 'forks',
    // Typing through user-event is slow on a loaded machine; a bound, not a speed goal.
    testTimeout: 20000,
  },
});
