// The app as a phone meets it, in Chromium against the real backend serving app/dist:
// script weight before the first screen, first and repeat visit under a slow-phone profile,
// a start with no network from the cached family, and the JS heap with a year of records.
// Figures only; the targets are printed beside them and nothing here fails on a slow figure.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { familyYearOverview } from '../../app/bench/large_family.js';
import { median } from '../../app/bench/overview_fixture.js';
import { APP_DIST as BUILT_APP, launchChromium, saveScreenshot, startBackend, type BackendOptions, type RunningBackend } from '../support/index.js';

const RUNS = 3;
/** KH_BENCH_APP_DIST measures another build of the app (to compare a change before making it). */
const APP_DIST = process.env.KH_BENCH_APP_DIST ? path.resolve(process.env.KH_BENCH_APP_DIST) : BUILT_APP;
const SERVED: BackendOptions = { appDist: APP_DIST };
const PASSWORD = 'cuidamos-2026';
const KB = 1024;

/** Lighthouse's mobile profile: a mid-range phone on a slow 4G link. */
const MOBILE: BrowserContextOptions = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
};
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Texts that mark a screen as shown: the visitor's onboarding, and the Today screen with a dose due. */
const PROBES = { onboarding: 'Ya tengo cuenta', today: 'Ya se la di' } as const;
type ProbeName = keyof typeof PROBES;

interface Vitals {
  fcp: number;
  lcp: number;
  longTasks: Array<[number, number]>;
  seen: Partial<Record<ProbeName, number>>;
  scripts: Array<{ url: string; end: number; wire: number }>;
}

// Runs in the page before any of its scripts: paint and long-task observers, and a per-frame
// check for the probe texts that records when each first becomes visible. Plain text, so the
// TypeScript runner adds no helpers the page lacks.
function vitalsScript(probes: Record<string, string>): string {
  return `(() => {
  const probes = ${JSON.stringify(probes)};
  const v = { fcp: 0, lcp: 0, longTasks: [], seen: {}, scripts: [] };
  window.__khVitals = v;
  const observe = (type, cb) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(cb)).observe({ type, buffered: true }); } catch {}
  };
  observe('paint', (e) => { if (e.name === 'first-contentful-paint') v.fcp = e.startTime; });
  observe('largest-contentful-paint', (e) => { v.lcp = e.startTime; });
  observe('longtask', (e) => v.longTasks.push([e.startTime, e.duration]));
  // Checked once per frame and only after the DOM changed, so the probe itself costs little.
  let dirty = true;
  new MutationObserver(() => { dirty = true; }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const visibleText = (text) => {
    for (const el of document.getElementsByTagName('button')) {
      if (el.textContent.trim() === text && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
    }
    return false;
  };
  const tick = () => {
    let pending = false;
    const check = dirty;
    dirty = false;
    for (const [name, text] of Object.entries(probes)) {
      if (v.seen[name] !== undefined) continue;
      if (check && document.body && visibleText(text)) {
        v.seen[name] = performance.now();
        v.scripts = performance.getEntriesByType('resource')
          .filter((r) => /\\.m?js(\\?|$)/.test(r.name))
          .map((r) => ({ url: r.name, end: r.responseEnd, wire: r.encodedBodySize }));
      } else pending = true;
    }
    if (pending) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

type Json = Record<string, any>;

async function call(base: string, method: string, route: string, body?: Json, token?: string): Promise<Json> {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  if (!res.ok || json.ok !== true) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

interface SeededFamily {
  email: string;
  familyId: string;
  patientId: string;
}

/** A small family with medicines due today, a few doses given and a few readings, through the real routes. */
async function seedFamily(base: string, email: string): Promise<SeededFamily> {
  const { token } = await call(base, 'POST', '/api/auth/register', { name: 'Luis Núñez', email, password: PASSWORD });
  const { family } = await call(base, 'POST', '/api/families', { name: 'Familia de Mamá Carmen', relation: 'Hijo' }, token);
  const { patient } = await call(base, 'POST', '/api/patients', { family_id: family.id, name: 'Mamá Carmen' }, token);
  const pid = String(patient.id);
  const every3h = ['00:30', '03:30', '06:30', '09:30', '12:30', '15:30', '18:30', '21:30'];
  const { medication } = await call(base, 'POST', '/api/medications', { patient_id: pid, name: 'Losartán', dosage: '50 mg', schedule_times: every3h }, token);
  await call(base, 'POST', '/api/medications', { patient_id: pid, name: 'Paracetamol', dosage: '500 mg', is_prn: true }, token);
  const now = Date.now();
  for (let d = 1; d <= 5; d++) {
    await call(base, 'POST', `/api/medications/${medication.id}/log`, { status: 'taken', administered_at: now - d * 86_400_000, scheduled_time: '09:30' }, token);
    await call(base, 'POST', '/api/vitals', { patient_id: pid, systolic: 120 + d, diastolic: 80, heart_rate: 70 }, token);
  }
  return { email, familyId: String(family.id), patientId: pid };
}

async function signIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña (mínimo 6 caracteres)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar a mi familia' }).click();
  await page.getByRole('button', { name: PROBES.today }).first().waitFor({ timeout: 60_000 });
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

/** A page of the context with the slow-phone profile applied before it navigates. */
async function throttledPage(context: BrowserContext, network: typeof NETWORK | 'offline'): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    network === 'offline' ? { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 } : network,
  );
  return { page, cdp };
}

const readVitals = (page: Page) => page.evaluate(() => (window as unknown as { __khVitals: Vitals }).__khVitals);

/** Waits until the probe is shown, then until no long task has started for `quietMs` (bounded). */
async function settle(page: Page, probe: ProbeName, quietMs = 3000, maxMs = 30_000): Promise<Vitals> {
  await page.waitForFunction((p) => (window as any).__khVitals?.seen?.[p] !== undefined, probe, { timeout: 90_000 });
  const started = Date.now();
  let last = -1;
  let quietSince = Date.now();
  while (Date.now() - started < maxMs) {
    const v = await readVitals(page);
    const newest = v.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), 0);
    if (newest !== last) {
      last = newest;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) break;
    await page.waitForTimeout(250);
  }
  return readVitals(page);
}

/** Sum of the part of each long task past 50 ms, counting only time after the first contentful paint. */
function totalBlockingTime(v: Vitals): number {
  let tbt = 0;
  for (const [start, duration] of v.longTasks) {
    const end = start + duration;
    if (end <= v.fcp) continue;
    const from = Math.max(start, v.fcp);
    tbt += Math.max(0, end - from - 50);
  }
  return tbt;
}

// ---- script weight, read from the build ----

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

function distFile(url: string): string | undefined {
  const p = path.join(APP_DIST, decodeURIComponent(new URL(url).pathname));
  return p.startsWith(APP_DIST + path.sep) && fs.existsSync(p) ? p : undefined;
}

/** The entry script of index.html, its modulepreloads and every chunk it imports statically, transitively. */
function staticEntryScripts(): string[] {
  const html = fs.readFileSync(path.join(APP_DIST, 'index.html'), 'utf8');
  const queue = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ].map((src) => path.join(APP_DIST, src));
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !fs.existsSync(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    // Static forms only: import"./x.js" and import{...}from"./x.js" (not import("./x.js")).
    for (const m of code.matchAll(/(?:^|[^\w$.])import\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      queue.push(path.resolve(path.dirname(file), m[1]));
    }
    for (const m of code.matchAll(/(?:^|[^\w$.])export\s*[\w$*{},\s]*?from\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      queue.push(path.resolve(path.dirname(file), m[1]));
    }
  }
  return [...seen];
}

// ---- printing ----

const rows: Array<{ figure: string; value: string; target: string; met: boolean; note?: string }> = [];

function report(figure: string, value: number, target: number, unit: 'ms' | 'KB' | 'MB', note?: string): void {
  const show = (n: number) => (unit === 'ms' ? `${Math.round(n)} ms` : `${n.toFixed(1)} ${unit}`);
  const met = value <= target;
  rows.push({ figure, value: show(value), target: `≤ ${show(target)}`, met, note });
  console.log(`${figure}: ${show(value)}  [target ≤ ${show(target)}: ${met ? 'met' : `MISSED by ${show(value - target)}`}]${note ? `  (${note})` : ''}`);
}

const fmtRuns = (xs: number[]) => xs.map((x) => Math.round(x)).join(' / ');

// ---- the measurements ----

async function scriptWeight(browser: Browser, base: string): Promise<void> {
  const statics = staticEntryScripts();
  const staticGz = statics.reduce((s, f) => s + gzipSize(f), 0);
  console.log(`entry scripts by index.html and their static imports: ${statics.map((f) => path.basename(f)).join(', ')}`);

  const context = await browser.newContext({ ...MOBILE, serviceWorkers: 'block' });
  try {
    await context.addInitScript(vitalsScript(PROBES));
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForFunction(() => (window as any).__khVitals?.seen?.onboarding !== undefined, undefined, { timeout: 60_000 });
    const v = await readVitals(page);
    const before = v.scripts.filter((s) => s.end <= (v.seen.onboarding ?? Infinity));
    const files = [...new Set(before.map((s) => distFile(s.url)).filter((f): f is string => f !== undefined))];
    const gz = files.reduce((s, f) => s + gzipSize(f), 0);
    const raw = files.reduce((s, f) => s + fs.statSync(f).size, 0);
    const wire = before.reduce((s, r) => s + r.wire, 0);
    for (const f of files) console.log(`  ${path.basename(f)}: ${(gzipSize(f) / KB).toFixed(1)} KB gzipped (${(fs.statSync(f).size / KB).toFixed(0)} KB raw)`);
    report('JS loaded before the first screen, gzipped (fetched by Chromium)', gz / KB, 170, 'KB', `${files.length} files, ${(raw / KB).toFixed(0)} KB raw, ${(wire / KB).toFixed(0)} KB as sent by the backend`);
    report('JS of the entry and its static imports, gzipped (from the build)', staticGz / KB, 170, 'KB');
  } finally {
    await context.close();
  }
}

async function visits(browser: Browser, base: string): Promise<void> {
  const first: Vitals[] = [];
  const repeat: Vitals[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(MOBILE);
    try {
      await context.addInitScript(vitalsScript(PROBES));
      const a = await throttledPage(context, NETWORK);
      await a.page.goto(`${base}/`, { timeout: 120_000 });
      first.push(await settle(a.page, 'onboarding'));
      // Back at full speed to let the worker finish installing and precaching.
      await a.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await a.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await waitForServiceWorker(a.page);
      await a.page.close();
      const b = await throttledPage(context, NETWORK);
      await b.page.goto(`${base}/`, { timeout: 120_000 });
      repeat.push(await settle(b.page, 'onboarding'));
      if (i === 0) await saveScreenshot(b.page, 'bench/repeat_visit');
    } finally {
      await context.close();
    }
  }
  const lcp1 = first.map((v) => v.lcp);
  const tbt1 = first.map(totalBlockingTime);
  const lcp2 = repeat.map((v) => v.lcp);
  console.log(`first visit runs: FCP ${fmtRuns(first.map((v) => v.fcp))} ms; LCP ${fmtRuns(lcp1)} ms; TBT ${fmtRuns(tbt1)} ms; onboarding shown ${fmtRuns(first.map((v) => v.seen.onboarding ?? NaN))} ms`);
  console.log(`repeat visit runs: FCP ${fmtRuns(repeat.map((v) => v.fcp))} ms; LCP ${fmtRuns(lcp2)} ms; TBT ${fmtRuns(repeat.map(totalBlockingTime))} ms`);
  report('First visit, mobile profile: largest contentful paint', median(lcp1), 1800, 'ms', `median of ${RUNS}`);
  report('First visit, mobile profile: total blocking time', median(tbt1), 150, 'ms', `median of ${RUNS}`);
  report('Repeat visit (shell from the service worker), mobile profile: largest contentful paint', median(lcp2), 800, 'ms', `median of ${RUNS}`);
}

async function offlineStart(browser: Browser): Promise<void> {
  let backend: RunningBackend | undefined = await startBackend(SERVED);
  const base = backend.url;
  const context = await browser.newContext(MOBILE);
  try {
    const family = await seedFamily(base, 'perf.offline@example.com');
    await context.addInitScript(vitalsScript(PROBES));
    const page = await context.newPage();
    await signIn(page, base, family.email);
    await waitForServiceWorker(page);
    // The overview reaches the on-device store right after it is applied; give the worker time to write it.
    await page.waitForTimeout(2000);
    await page.close();

    await backend.close();
    backend = undefined;
    await context.setOffline(true);
    if (await fetch(`${base}/api/app/version`).then(() => true, () => false)) throw new Error('the backend still answers');

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page: p } = await throttledPage(context, 'offline');
      await p.goto(`${base}/`, { timeout: 60_000 });
      await p.waitForFunction(() => (window as any).__khVitals?.seen?.today !== undefined, undefined, { timeout: 60_000 });
      times.push((await readVitals(p)).seen.today!);
      if (i === 0) await saveScreenshot(p, 'bench/offline_today');
      await p.close();
    }
    console.log(`offline start runs: ${fmtRuns(times)} ms`);
    report('Start with no network and a cached family: navigation → Today screen with data (4× CPU)', median(times), 600, 'ms', `median of ${RUNS}`);
  } finally {
    await context.close();
    await backend?.close();
  }
}

async function heapAfterLargeFamily(browser: Browser): Promise<void> {
  const backend = await startBackend(SERVED);
  const context = await browser.newContext({ ...MOBILE, serviceWorkers: 'block' });
  try {
    const family = await seedFamily(backend.url, 'perf.heap@example.com');
    await context.addInitScript(vitalsScript(PROBES));
    const page = await context.newPage();
    await signIn(page, backend.url, family.email);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await page.waitForTimeout(2000);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      return usage.usedSize / KB / KB;
    };
    const small = await heap();

    // The same family answered with a year of records: the fixture under the real family and patient ids.
    const big = await familyYearOverview(Date.now());
    big.family = { ...big.family, id: family.familyId };
    const patient = { ...big.active_patient, id: family.patientId };
    big.active_patient = patient;
    big.patients = [patient, ...big.patients.slice(1)];
    const body = JSON.stringify(big);
    let served = 0;
    await page.route(/\/api\/families\/[^/]+\/overview/, async (route) => {
      served++;
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    await page.reload();
    await page.getByText('Atorvastatina').first().waitFor({ state: 'attached', timeout: 60_000 });
    if (served === 0) throw new Error('the large overview was never asked for');
    const large = await heap();
    const counts = await page.evaluate(() => document.querySelectorAll('*').length);
    console.log(
      `heap with the small family: ${small.toFixed(1)} MB; with a year of records (${(body.length / KB / KB).toFixed(2)} MB of JSON): ` +
        `${large.toFixed(1)} MB; ${counts} DOM elements`,
    );
    report('JS heap after loading a family with a year of records (main thread, after GC)', large, 60, 'MB');
  } finally {
    await context.close();
    await backend.close();
  }
}

// ---- run ----

if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error(`${APP_DIST} has no build: run "npm run build -w app"`);
console.log(`app build: ${APP_DIST}`);
const browser = await launchChromium();
try {
  const site = await startBackend(SERVED);
  try {
    await scriptWeight(browser, site.url);
    await visits(browser, site.url);
  } finally {
    await site.close();
  }
  await offlineStart(browser);
  await heapAfterLargeFamily(browser);
} finally {
  await browser.close();
}

console.log('\nfigure | value | target | verdict');
for (const r of rows) console.log(`${r.figure} | ${r.value} | ${r.target} | ${r.met ? 'met' : 'MISSED'}`);
