import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { prereadScript } from './src/platform/secure_store/preread';
import { earlyOwnerScript } from './src/platform/sql/early_owner';
import { FIRST_FONTS_ID } from './src/theme/first_fonts';
import { SESSION_HINT_KEY, VISITOR_CLASS } from './src/platform/session_hint';
import { leaveOutBackendSchemas } from './build/backend_schemas';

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
 * Declares in index.html the Latin faces of the typeface in the given weights (those the first
 * screen draws with), so text gets its font without waiting for a stylesheet; the other weights
 * and scripts come with src/theme/fonts.ts. Without a service worker holding the files (a first
 * visit) the faces stay off until the first screen is painted (src/theme/first_fonts.ts): fetched
 * with it, they would share the slow link with its code, and the text would wait for them.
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
        return [
          { tag: 'style', attrs: { id: FIRST_FONTS_ID, media: 'print' }, children: faces.join('\n'), injectTo: 'head' as const },
          // On a phone whose service worker holds the files they cost nothing: in use from the start.
          {
            tag: 'script',
            children: `if(navigator.serviceWorker&&navigator.serviceWorker.controller)document.getElementById(${JSON.stringify(FIRST_FONTS_ID)}).media='all';`,
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/** The chunks a lazy module needs, the entry's own excepted. */
function chunksOf(bundle: Record<string, { type: string }>, facade: string): string[] {
  const files = new Set<string>();
  const add = (file: string) => {
    const chunk = bundle[file] as { type: string; isEntry?: boolean; imports?: string[] } | undefined;
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(file)) return;
    files.add(file);
    chunk.imports?.forEach(add);
  };
  for (const [file, c] of Object.entries(bundle)) if (c.type === 'chunk' && (c as { facadeModuleId?: string | null }).facadeModuleId === facade) add(file);
  if (files.size === 0) throw new Error(`no chunk for ${facade}`);
  return [...files];
}

/** Longest a visitor's page waits for its first paint before it preloads the sign-in screen's code. */
const VISITOR_PRELOAD_MAX_MS = 1000;

/**
 * The first screen lives in its own chunk, yet the entry asks for it only once it runs. A small
 * inline script, before any other, reads the stored-session mark (a localStorage key, no secret)
 * and preloads the code of the screen that start will show: the shell with a stored session, the
 * sign-in screen without. So neither kind of start shares the slow link with the other's code.
 * A visitor's page asks for it only once its header is painted: fetched beside the entry (at
 * either priority) the form took input no sooner, and Lighthouse's LCP moved from the header at
 * about 1.36 s to the form at about 1.8 s, as its model puts those chunks before the first paint.
 * Fetching the first fonts beside the entry too made the form take input about 190 ms later.
 * A visitor's page is also marked, so index.html draws the sign-in screen's header at once.
 * The on-device database's engine is left to the start itself (Today does not wait for it, and
 * fetched this early it would take most of the link from the entry), unless the service worker
 * holds its files: then the page starts it at once (src/platform/sql/early_owner.ts).
 */
function preloadFirstScreen(visitorModule: string, sessionModule: string, hintKey: string): Plugin {
  let root = '';
  return {
    name: 'kh-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const urls = (m: string) => JSON.stringify(chunksOf(bundle, path.resolve(root, m)).map((f) => `/${f}`));
        const code =
          `(function(){var s=false;try{s=localStorage.getItem(${JSON.stringify(hintKey)})==='1'}catch(e){}var h=document.head;` +
          // A visitor's page shows the sign-in screen's header rather than the splash (see index.html).
          `if(!s)document.documentElement.classList.add(${JSON.stringify(VISITOR_CLASS)});` +
          `var done=false;function go(){if(done)return;done=true;(s?${urls(sessionModule)}:${urls(visitorModule)}).forEach(function(u){` +
          `var e=document.createElement('link');e.rel='modulepreload';e.href=u;e.crossOrigin='';if(!s)e.setAttribute('fetchpriority','low');h.appendChild(e)})}` +
          // The shell's code at once; with a service worker its files are on the phone, and starting
          // their fetches costs only main-thread time, which the splash's first paint needs more.
          `var sw=navigator.serviceWorker&&navigator.serviceWorker.controller;` +
          `if(s){if(sw)requestAnimationFrame(function(){setTimeout(go,0)});else go()}` +
          // The sign-in screen's code, at low priority, once the page's header is on screen (or after
          // a while): the entry is still on its way then, and the first paint has the link to itself.
          `else{try{new PerformanceObserver(function(){go()}).observe({type:'paint'})}catch(e){go()}setTimeout(go,${VISITOR_PRELOAD_MAX_MS})}})();`;
        const workers = Object.keys(bundle).filter((f) => /(^|\/)sqlite_worker-[^/]*\.js$/.test(f));
        if (workers.length !== 1) throw new Error(`kh-preload-first-screen: database workers ${workers.join(', ') || 'none'}`);
        return [
          { tag: 'script', children: earlyOwnerScript(`/${workers[0]}`, hintKey), injectTo: 'head-prepend' as const },
          { tag: 'script', children: prereadScript(), injectTo: 'head-prepend' as const },
          { tag: 'script', children: code, injectTo: 'head-prepend' as const },
        ];
      },
    },
  };
}

/**
 * Marks for eager compilation (V8's per-file compile hint, a comment other engines ignore) the
 * entry and the chunks a start with a stored session runs before Today: Chromium then compiles
 * their functions on the thread that streams each file in, instead of one by one on the main
 * thread as the start first calls them. Nearly all of that code runs on every such start; the
 * other chunks (the sign-in screen, the other tabs, the sheets) are left to lazy compilation.
 */
function compileHints(sessionModule: string): Plugin {
  let root = '';
  return {
    name: 'kh-compile-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // Last: after minification, which drops comments, and after the preload map is put in front.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entries = Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [c] : []));
        if (entries.length !== 1) throw new Error(`kh-compile-hints: ${entries.length} entry chunks`);
        const session = chunksOf(bundle, path.resolve(root, sessionModule)).map((f) => bundle[f]);
        for (const chunk of [entries[0], ...session]) {
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * Takes the manifest link out of index.html; the app adds it once its first screen is up
 * (src/platform/pwa.ts). A browser reads the manifest and fetches its icons as soon as it sees
 * the link, on the same slow link as the first screen's code.
 */
function manifestLinkLater(): Plugin {
  return {
    name: 'kh-manifest-link-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const out = html.replace(/\s*<link rel="manifest"[^>]*>/, '');
        if (out === html) throw new Error('kh-manifest-link-later: index.html has no manifest link');
        return out;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    leaveOutBackendSchemas(),
    precompress(),
    inlineScriptHashes(),
    // The weights of the sign-in screen and of Today's headings and body text.
    inlineFirstFonts([400, 700, 800]),
    preloadFirstScreen('src/screens/onboarding_screen.tsx', 'src/screens/main_shell.tsx', SESSION_HINT_KEY),
    compileHints('src/screens/main_shell.tsx'),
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
    manifestLinkLater(),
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
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    // A zone with daylight saving time, so day boundaries are really exercised.
    env: { TZ: 'America/New_York' },
    pool: 'forks',
    // Typing through user-event is slow on a loaded machine; a bound, not a speed goal.
    testTimeout: 20000,
  },
});
