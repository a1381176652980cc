import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * Declares in index.html the Latin faces of the typeface in the given weights (those the first
 * screen draws with), so text gets its font without waiting for a stylesheet; the other weights
 * and scripts come with src/theme/fonts.ts. The files are not preloaded: on a slow link they
 * would be fetched ahead of the first screen's own code and push its paint back (measured).
 */
function inlineFirstFonts(weights: number[]): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'kh-inline-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const faces: string[] = [];
        for (const weight of weights) {
          const name = `plus-jakarta-sans-latin-${weight}-normal`;
          const css = fs.readFileSync(require.resolve(`@fontsource/plus-jakarta-sans/${weight}.css`), 'utf8');
          const face = new RegExp(`/\\* ${name} \\*/\\s*(@font-face\\s*\\{[^}]*\\})`).exec(css)?.[1];
          const file = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName.endsWith('.woff2') && path.basename(f.fileName).startsWith(`${name}-`));
          if (!face || !file) throw new Error(`kh-inline-first-fonts: no ${name} face or file`);
          faces.push(face.replace(/src:[^;]*;/, `src: url(/${file.fileName}) format('woff2');`).replace(/\s+/g, ' '));
        }
        return [{ tag: 'style', children: faces.join('\n'), injectTo: 'head' as const }];
      },
    },
  };
}

/**
 * A signed-in start needs the shell and the on-device database at once, yet the entry asks for
 * them only once it runs. A small inline script reads the stored-session mark (a localStorage
 * key, no secret) before any other script and, when it is set, fetches the shell's chunks, the
 * database worker and its WebAssembly beside the entry. A visitor fetches none of them.
 */
function preloadForStoredSession(shellModule: string, hintKey: string): Plugin {
  let root = '';
  return {
    name: 'kh-preload-for-stored-session',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const shell = path.resolve(root, shellModule);
        const scripts = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          chunk.imports.forEach(add);
        };
        for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.facadeModuleId === shell) add(c.fileName);
        // What index.html preloads already stays out.
        for (const file of [...scripts]) if (html.includes(`/${file}"`)) scripts.delete(file);
        const engine = Object.values(bundle)
          .map((f) => f.fileName)
          .filter((f) => /\/sqlite_worker-[^/]*\.js$|\/sqlite3-[^/]*\.wasm$/.test(f));
        if (scripts.size === 0 || engine.length < 2) throw new Error(`kh-preload-for-stored-session: shell ${scripts.size} chunks, engine ${engine.join(', ')}`);
        const code =
          `(function(){try{if(localStorage.getItem(${JSON.stringify(hintKey)})!=='1')return}catch(e){return}` +
          `var h=document.head;function l(r,u,a){var e=document.createElement('link');e.rel=r;e.href=u;e.crossOrigin='';if(a)e.as=a;h.appendChild(e)}` +
          `${JSON.stringify([...scripts].map((f) => `/${f}`))}.forEach(function(u){l('modulepreload',u)});` +
          `${JSON.stringify(engine.map((f) => `/${f}`))}.forEach(function(u){l('preload',u,'fetch')})})();`;
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' as const }];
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
    // The weights of the sign-in screen and of Today's headings and body text.
    inlineFirstFonts([400, 700, 800]),
    preloadForStoredSession('src/screens/main_shell.tsx', 'kh_session_hint'),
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
