// The app as a phone meets it, in Chromium against the real backend serving app/dist, measured
// beside two floor pages built in the same run from the project's own package versions:
// (a) React drawing one paragraph, (b) (a) with MUI's theme, baseline, a button and a text field.
// The pages take turns within each run, so a busy machine slows all of them alike.
// Figures: Lighthouse's first visit of the sign-in screen (its mobile default), the same visit
// traced here (4× CPU, slow 4G) with the time the sign-in form takes input (its e-mail field
// against floor (b)'s), the script weight before the first screen, a repeat visit from the service
// worker, a signed-in start on a cold HTTP cache, a start with no network from the cached family,
// reloads with and without a second tab open, and the JS heap with a year of records. Figures only: targets are printed beside
// them, and nothing here fails on a slow figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { familyYearOverview } from '../../app/bench/large_family.js';
import { median } from '../../app/bench/overview_fixture.js';
import {
  APP_DIST as BUILT_APP,
  CHROMIUM_ARGS,
  artifactPath,
  findChromium,
  launchChromium,
  launchPersistentChromium,
  saveScreenshot,
  startBackend,
  type RunningBackend,
} from '../support/index.js';
import { BareBrowser } from './bare_tab.js';
import { buildFloorPages } from './floor_pages.js';

/** Runs of every timed figure: 5 unless KH_BENCH_RUNS says otherwise (fewer only to try the benchmark itself). */
const RUNS = Math.max(1, Math.floor(Number(process.env.KH_BENCH_RUNS ?? 5)) || 5);
/** KH_BENCH_APP_DIST measures another build of the app in its place. */
const APP_DIST = process.env.KH_BENCH_APP_DIST ? path.resolve(process.env.KH_BENCH_APP_DIST) : BUILT_APP;
/** KH_BENCH_BEFORE_DIST adds an earlier build of the app, measured in turn with the rest (before/after in one run). */
const BEFORE_DIST = process.env.KH_BENCH_BEFORE_DIST ? path.resolve(process.env.KH_BENCH_BEFORE_DIST) : undefined;
/**
 * KH_BENCH_ONLY=visit,reload (a comma list) measures only those parts, to study one figure; all
 * of them otherwise: weight, lighthouse, visit, signedin, offline, reload, heap.
 */
const PARTS = ['weight', 'lighthouse', 'visit', 'signedin', 'offline', 'reload', 'heap'] as const;
const ONLY = process.env.KH_BENCH_ONLY?.split(',').map((p) => p.trim()).filter(Boolean);
for (const p of ONLY ?? []) if (!(PARTS as readonly string[]).includes(p)) throw new Error(`KH_BENCH_ONLY: no part "${p}" (${PARTS.join(', ')})`);
const measures = (part: (typeof PARTS)[number]) => !ONLY || ONLY.includes(part);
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

/** What marks a screen as shown: a visible element of that kind with exactly that text. */
type Probes = Record<string, [selector: string, text: string]>;
/** The visitor's onboarding, and the Today screen with a dose due. */
const APP_PROBES: Probes = { onboarding: ['button', 'Ya tengo cuenta'], today: ['button', 'Ya se la di'] };
const FLOOR_PROBES: Probes = { onboarding: ['p', 'Acompañar a los tuyos, con claridad y calma.'] };
type ProbeName = 'onboarding' | 'today';
/** The sign-in form's field whose readiness is timed on the app and on floor (b): the same label on both. */
const USABLE_FIELD = 'Correo electrónico';

interface Vitals {
  fcp: number;
  lcp: number;
  longTasks: Array<[number, number]>;
  seen: Partial<Record<ProbeName, number>>;
  /** When the e-mail field was first painted with the page free to take input (undefined on pages without it). */
  usable?: number;
  scripts: Array<{ url: string; end: number; wire: number }>;
  /** Every request of the page so far: start and end (0 while still loading). */
  requests: Array<[number, number]>;
  now: number;
}

// Runs in the page before any of its scripts: paint and long-task observers, and a per-frame
// check for the probe texts that records when each first becomes visible. Plain text, so the
// TypeScript runner adds no helpers the page lacks.
function vitalsScript(probes: Probes): string {
  return `(() => {
  const probes = ${JSON.stringify(probes)};
  const field = ${JSON.stringify(USABLE_FIELD)};
  const v = { fcp: 0, lcp: 0, longTasks: [], seen: {}, scripts: [] };
  window.__khVitals = v;
  // Waited on by the benchmark through the page's own promise, so no script of the harness is
  // injected into the page while it starts.
  const waiters = [];
  Object.defineProperty(v, 'when', { enumerable: false, value: (name, ms) => new Promise((resolve, reject) => {
    if (v.seen[name] !== undefined) return resolve(v.seen[name]);
    waiters.push([name, resolve]);
    setTimeout(() => reject(new Error('not seen within ' + ms + ' ms: ' + name)), ms);
  }) });
  const observe = (type, cb) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(cb)).observe({ type, buffered: true }); } catch {}
  };
  observe('paint', (e) => { if (e.name === 'first-contentful-paint') v.fcp = e.startTime; });
  observe('largest-contentful-paint', (e) => { v.lcp = e.startTime; });
  observe('longtask', (e) => v.longTasks.push([e.startTime, e.duration]));
  // Checked once per frame and only after the DOM changed, so the probe itself costs little.
  let dirty = true;
  new MutationObserver(() => { dirty = true; }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const visibleText = (selector, text) => {
    for (const el of document.querySelectorAll(selector)) {
      if (el.textContent.trim() === text && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
    }
    return false;
  };
  // The field counts once its input is visible and enabled in a frame; the time taken is that of
  // the first task after that frame, which runs only once the frame is painted and no other work
  // holds the main thread (the earliest an input event would be handled).
  let fieldFound = false;
  const fieldReady = () => {
    for (const label of document.querySelectorAll('label')) {
      if (label.textContent.trim() !== field) continue;
      const input = label.control;
      if (input && !input.disabled && !input.readOnly && input.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
    }
    return false;
  };
  const tick = () => {
    let pending = false;
    const check = dirty;
    dirty = false;
    if (!fieldFound) {
      if (check && document.body && fieldReady()) {
        fieldFound = true;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { v.usable = performance.now(); };
        ch.port2.postMessage(0);
      } else pending = true;
    }
    for (const [name, [selector, text]] of Object.entries(probes)) {
      if (v.seen[name] !== undefined) continue;
      if (check && document.body && visibleText(selector, text)) {
        v.seen[name] = performance.now();
        for (const [n, resolve] of waiters) if (n === name) resolve(v.seen[name]);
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

/** Resolves once the page's probe has seen that screen (over CDP: nothing is injected into the page). */
async function whenSeen(page: Page, probe: ProbeName, timeoutMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = await cdp.send('Runtime.evaluate', {
      expression: `window.__khVitals.when(${JSON.stringify(probe)}, ${timeoutMs})`,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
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
  await page.getByRole('button', { name: APP_PROBES.today[1] }).first().waitFor({ timeout: 60_000 });
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

/** A page of the context with the slow-phone profile (4× CPU, slow 4G) applied before it navigates. */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return { page, cdp };
}

const readVitals = (page: Page): Promise<Vitals> =>
  page.evaluate(() => {
    const v = (window as unknown as { __khVitals: Omit<Vitals, 'requests' | 'now'> }).__khVitals;
    const requests = performance.getEntriesByType('resource').map((r) => [r.startTime, (r as PerformanceResourceTiming).responseEnd] as [number, number]);
    return { ...v, requests, now: performance.now() };
  });

/** Waits until the probe is shown, then until no long task has started for `quietMs` (bounded). */
async function settle(page: Page, probe: ProbeName, quietMs = 5500, maxMs = 30_000): Promise<Vitals> {
  await whenSeen(page, probe, 90_000);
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

/** Most requests in flight at once within [from, to). */
function maxInFlight(requests: Array<[number, number]>, from: number, to: number, now: number): number {
  const events: Array<[number, number]> = [];
  let open = 0;
  for (const [s, e0] of requests) {
    const e = e0 > 0 ? e0 : now;
    if (e <= from || s >= to) continue;
    if (s <= from) open++;
    else events.push([s, 1]);
    if (e < to) events.push([e, -1]);
  }
  let most = open;
  for (const [, d] of events.sort((x, y) => x[0] - y[0] || x[1] - y[1])) {
    open += d;
    most = Math.max(most, open);
  }
  return most;
}

/**
 * Time to interactive as Lighthouse defines it: the start of the first 5 s window after the
 * first contentful paint with no long task and at most two requests in flight, that start being
 * the end of the last long task before it (or the paint itself).
 */
function interactiveAt(v: Vitals): number {
  const tasks = v.longTasks.map(([s, d]) => [s, s + d] as const).filter(([, e]) => e > v.fcp);
  const candidates = [v.fcp, ...tasks.map(([, e]) => e), ...v.requests.map(([, e]) => e).filter((e) => e > v.fcp)].sort((x, y) => x - y);
  for (const start of candidates) {
    const end = start + 5000;
    if (tasks.some(([s, e]) => e > start && s < end)) continue;
    if (maxInFlight(v.requests, start, end, v.now) > 2) continue;
    return tasks.filter(([, e]) => e <= start).reduce((m, [, e]) => Math.max(m, e), v.fcp);
  }
  return tasks.reduce((m, [, e]) => Math.max(m, e), v.fcp);
}

/** Lighthouse's total blocking time: the part past 50 ms of each long task between FCP and TTI. */
function totalBlockingTime(v: Vitals): number {
  const tti = interactiveAt(v);
  let tbt = 0;
  for (const [start, duration] of v.longTasks) {
    const end = start + duration;
    if (end <= v.fcp || start >= tti) continue;
    const from = Math.max(start, v.fcp);
    tbt += Math.max(0, end - from - 50);
  }
  return tbt;
}

// ---- script weight, read from the build ----

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

function distFile(dist: string, url: string): string | undefined {
  const p = path.join(dist, decodeURIComponent(new URL(url).pathname));
  return p.startsWith(dist + path.sep) && fs.existsSync(p) ? p : undefined;
}

// ---- the pages measured ----

interface Target {
  name: string;
  dist: string;
  /** An app build (the floors have no session, Today or service worker). */
  app: boolean;
  backend: RunningBackend;
  /** A context signed in to a seeded family, for the starts with a stored session. */
  signedIn?: BrowserContext;
}

type Figure =
  | 'lhLcp'
  | 'lhTbt'
  | 'lhFcp'
  | 'fcp'
  | 'lcp'
  | 'tbt'
  | 'shown'
  | 'usable'
  | 'jsGz'
  | 'repeatLcp'
  | 'signedInToday'
  | 'offlineToday'
  | 'reloadOneTab'
  | 'reloadTwoTabs'
  | 'reloadOneTabOffline'
  | 'reloadTwoTabsOffline'
  | 'heap';
const samples = new Map<string, Map<Figure, number[]>>();

function record(target: Target, figure: Figure, value: number): void {
  let byFigure = samples.get(target.name);
  if (!byFigure) samples.set(target.name, (byFigure = new Map()));
  const list = byFigure.get(figure) ?? [];
  list.push(value);
  byFigure.set(figure, list);
}

const valuesOf = (name: string, figure: Figure) => samples.get(name)?.get(figure) ?? [];

// ---- Lighthouse ----

interface LighthouseRun {
  lcp: number;
  tbt: number;
  fcp: number;
}

/** Lighthouse runs tried again when its own trace recording failed (it says to run it again). */
const LIGHTHOUSE_ATTEMPTS = 3;

/** One Lighthouse 12 run with its defaults (mobile, simulated slow 4G and 4× CPU), performance only. */
async function lighthouseRun(port: number, url: string): Promise<LighthouseRun> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const failure = result.lhr.runtimeError;
    if (failure && attempt < LIGHTHOUSE_ATTEMPTS) {
      console.log(`Lighthouse failed on its own (${failure.code}); once more`);
      continue;
    }
    const audit = (id: string) => {
      const value = result.lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse has no ${id} for ${url}: ${failure?.message ?? 'no value'}`);
      return value;
    };
    return { lcp: audit('largest-contentful-paint'), tbt: audit('total-blocking-time'), fcp: audit('first-contentful-paint') };
  }
}

// ---- the measurements ----

async function scriptWeight(browser: Browser, target: Target): Promise<void> {
  const context = await browser.newContext({ ...MOBILE, serviceWorkers: 'block' });
  try {
    await context.addInitScript(vitalsScript(target.app ? APP_PROBES : FLOOR_PROBES));
    const page = await context.newPage();
    await page.goto(`${target.backend.url}/`);
    await whenSeen(page, 'onboarding', 60_000);
    const v = await readVitals(page);
    const before = v.scripts.filter((s) => s.end <= (v.seen.onboarding ?? Infinity));
    const files = [...new Set(before.map((s) => distFile(target.dist, s.url)).filter((f): f is string => f !== undefined))];
    const gz = files.reduce((s, f) => s + gzipSize(f), 0);
    const raw = files.reduce((s, f) => s + fs.statSync(f).size, 0);
    console.log(`${target.name}: ${files.length} scripts before the first screen, ${(gz / KB).toFixed(1)} KiB gzipped, ${(raw / KB).toFixed(0)} KiB raw`);
    if (target.app) for (const f of files) console.log(`  ${path.basename(f)}: ${(gzipSize(f) / KB).toFixed(1)} KiB gzipped`);
    record(target, 'jsGz', gz / KB);
  } finally {
    await context.close();
  }
}

/** A first visit traced here, then (for the app) the repeat visit with the service worker. */
async function visit(browser: Browser, target: Target, run: number): Promise<void> {
  const context = await browser.newContext(MOBILE);
  try {
    await context.addInitScript(vitalsScript(target.app ? APP_PROBES : FLOOR_PROBES));
    const a = await throttledPage(context);
    await a.page.goto(`${target.backend.url}/`, { timeout: 120_000 });
    const first = await settle(a.page, 'onboarding');
    record(target, 'fcp', first.fcp);
    record(target, 'lcp', first.lcp);
    record(target, 'tbt', totalBlockingTime(first));
    record(target, 'shown', first.seen.onboarding ?? NaN);
    if (first.usable !== undefined) record(target, 'usable', first.usable);
    else if (target.name !== 'floor (a)') throw new Error(`${target.name}: the e-mail field never became usable`);
    if (!target.app) return;
    // Back at full speed to let the worker finish installing and precaching.
    await a.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await a.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await waitForServiceWorker(a.page);
    await a.page.close();
    const b = await throttledPage(context);
    await b.page.goto(`${target.backend.url}/`, { timeout: 120_000 });
    const repeat = await settle(b.page, 'onboarding');
    record(target, 'repeatLcp', repeat.lcp);
    if (run === 0) await saveScreenshot(b.page, `bench/repeat_visit_${target.name}`);
  } finally {
    await context.close();
  }
}

/** A phone with a stored session opens the app with nothing in its HTTP cache and no service worker. */
async function signedInColdStart(target: Target, run: number): Promise<void> {
  const context = target.signedIn!;
  const { page, cdp } = await throttledPage(context);
  try {
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${target.backend.url}/`, { timeout: 120_000 });
    await whenSeen(page, 'today', 90_000);
    record(target, 'signedInToday', (await readVitals(page)).seen.today!);
    if (run === 0) await saveScreenshot(page, `bench/signed_in_today_${target.name}`);
  } finally {
    await page.close();
  }
}

/**
 * A reload of a signed-in tab whose service worker holds the app, timed to Today with data, with
 * that tab alone and with a second tab of the app open. The first tab owns the on-device
 * database, so with a second one open the reload hands it over to that tab and back.
 */
interface ReloadRig {
  target: Target;
  /** Reloads the first tab and records when Today showed (nothing recorded without a figure). */
  run: (figure: Figure | undefined) => Promise<void>;
  /** Opens the second tab behind the first; resolves to what closes it. */
  openSecond: () => Promise<() => Promise<void>>;
  /** Stops the backend: the reloads after this start with no network. */
  goOffline: () => Promise<void>;
  close: () => Promise<void>;
}

/**
 * A seeded family signed in on a profile folder through Playwright, the service worker installed
 * and the overview written to the on-device store (the worker writes it right after it is
 * applied: it is given time to), so a bare browser can start from that profile.
 */
async function installSignedIn(profile: string, base: string, target: Target, label: string): Promise<void> {
  const context = await launchPersistentChromium(profile, MOBILE);
  try {
    const family = await seedFamily(base, `perf.${label}.${target.name.replace(/\W/g, '')}@example.com`);
    await context.addInitScript(vitalsScript(APP_PROBES));
    const page = await context.newPage();
    await signIn(page, base, family.email);
    await waitForServiceWorker(page);
    await page.waitForTimeout(2000);
  } finally {
    await context.close();
  }
}

/** A second tab's start, hidden (no frames), given this long before the first tab reloads. */
const SECOND_TAB_SETTLE_MS = 4000;

/**
 * A phone's browser signed in through Playwright on a profile folder, then driven bare (as the
 * offline start is) so the second tab can be a real background tab: hidden, its timers throttled.
 */
async function reloadRig(target: Target): Promise<ReloadRig> {
  let backend: RunningBackend | undefined = await startBackend({ appDist: target.dist });
  const base = backend.url;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-reload-'));
  let bare: BareBrowser | undefined;
  const close = async () => {
    await bare?.close();
    await backend?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    await installSignedIn(profile, base, target, 'reload');
    bare = BareBrowser.launch(profile, MOBILE.locale!);
    const device = { width: MOBILE.viewport!.width, height: MOBILE.viewport!.height, deviceScaleFactor: MOBILE.deviceScaleFactor!, locale: MOBILE.locale!, cpuSlowdown: CPU_SLOWDOWN };
    const first = await bare.openTab(device, vitalsScript(APP_PROBES), { network: NETWORK });
    await first.goto(`${base}/`, 60_000);
    await first.evaluate(`window.__khVitals.when('today', 60000)`);
    const browser = bare;
    const run = async (figure: Figure | undefined) => {
      await first.reload(60_000);
      const seen = await first.evaluate<number>(`window.__khVitals.when('today', 60000)`);
      if (figure) record(target, figure, seen);
    };
    const openSecond = async () => {
      const second = await browser.openTab(device, '', { network: NETWORK, background: true });
      await second.goto(`${base}/`, 60_000);
      if ((await second.evaluate<string>('document.visibilityState')) !== 'hidden') throw new Error('the second tab is not in the background');
      await new Promise((r) => setTimeout(r, SECOND_TAB_SETTLE_MS));
      return () => second.close();
    };
    const goOffline = async () => {
      await backend?.close();
      backend = undefined;
    };
    // Not timed: a browser just launched pays for its processes and caches on its first pages.
    await run(undefined);
    return { target, run, openSecond, goOffline, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * A reload of a signed-in tab whose service worker holds the app, timed to Today with data, with
 * that tab alone and with a second tab of the app open behind it; online, then with no network.
 * The first tab owns the on-device database, so with a second one open the reload hands it over
 * to that tab, and the reloaded tab reaches it through that one.
 */
async function reloadWithSecondTab(apps: Target[]): Promise<void> {
  const rigs: ReloadRig[] = [];
  try {
    for (const t of apps) rigs.push(await reloadRig(t));
    for (const offline of [false, true]) {
      if (offline) for (const rig of rigs) await rig.goOffline();
      for (let run = 0; run < RUNS; run++) {
        for (const rig of rigs.map((_, i) => rigs[(i + run) % rigs.length])) {
          await rig.run(offline ? 'reloadOneTabOffline' : 'reloadOneTab');
          const closeSecond = await rig.openSecond();
          try {
            await rig.run(offline ? 'reloadTwoTabsOffline' : 'reloadTwoTabs');
          } finally {
            await closeSecond();
          }
          // Back to this tab alone owning the database before the next reload.
          await rig.run(undefined);
        }
      }
    }
  } finally {
    for (const rig of rigs) await rig.close();
  }
}

async function signInOnce(browser: Browser, target: Target): Promise<void> {
  const family = await seedFamily(target.backend.url, `perf.signed.${target.name.replace(/\W/g, '')}@example.com`);
  const context = await browser.newContext({ ...MOBILE, serviceWorkers: 'block' });
  await context.addInitScript(vitalsScript(APP_PROBES));
  const page = await context.newPage();
  await signIn(page, target.backend.url, family.email);
  // The overview reaches the on-device store right after it is applied.
  await page.waitForTimeout(2000);
  await page.close();
  target.signedIn = context;
}

/**
 * A phone that kept its family opens the app with no network. The family is cached through
 * Playwright on a profile folder; the starts are then timed in a browser on that folder with no
 * page of Playwright's (bare_tab.ts says why), so they carry no debugger's work.
 */
async function offlineStart(target: Target): Promise<void> {
  let backend: RunningBackend | undefined = await startBackend({ appDist: target.dist });
  const base = backend.url;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-offline-'));
  let bare: BareBrowser | undefined;
  try {
    await installSignedIn(profile, base, target, 'offline');

    await backend.close();
    backend = undefined;
    if (await fetch(`${base}/api/app/version`).then(() => true, () => false)) throw new Error('the backend still answers');

    bare = BareBrowser.launch(profile, MOBILE.locale!);
    const device = { width: MOBILE.viewport!.width, height: MOBILE.viewport!.height, deviceScaleFactor: MOBILE.deviceScaleFactor!, locale: MOBILE.locale!, cpuSlowdown: CPU_SLOWDOWN };
    // One start first, not timed: a browser just launched pays for its own processes, its service
    // worker and its caches on its first page, which the sign-in above had paid in the Playwright flow.
    for (let i = -1; i < RUNS; i++) {
      const tab = await bare.openOfflineTab(device, vitalsScript(APP_PROBES));
      try {
        await tab.goto(`${base}/`, 60_000);
        const seen = await tab.evaluate<number>(`window.__khVitals.when('today', 60000)`);
        if (i < 0) continue;
        record(target, 'offlineToday', seen);
        if (i === 0) await tab.screenshot(artifactPath(`bench/offline_today_${target.name}.png`));
      } finally {
        await tab.close();
      }
    }
  } finally {
    await bare?.close();
    await backend?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function heapAfterLargeFamily(browser: Browser, target: Target): Promise<void> {
  const backend = await startBackend({ appDist: target.dist });
  const context = await browser.newContext({ ...MOBILE, serviceWorkers: 'block' });
  try {
    const family = await seedFamily(backend.url, `perf.heap.${target.name.replace(/\W/g, '')}@example.com`);
    await context.addInitScript(vitalsScript(APP_PROBES));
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
      `${target.name}: heap with the small family ${small.toFixed(1)} MB; with a year of records (${(body.length / KB / KB).toFixed(2)} MB of JSON) ` +
        `${large.toFixed(1)} MB; ${counts} DOM elements`,
    );
    record(target, 'heap', large);
  } finally {
    await context.close();
    await backend.close();
  }
}

// ---- printing ----

const show = (n: number, unit: string) => (unit === 'ms' ? `${Math.round(n)} ms` : `${n.toFixed(1)} ${unit}`);

function spread(xs: number[], unit: string): string {
  if (xs.length === 0) return '–';
  if (xs.length === 1) return show(xs[0], unit);
  return `${show(median(xs), unit)} (${show(Math.min(...xs), unit).replace(/ .*/, '')}–${show(Math.max(...xs), unit)})`;
}

interface Row {
  label: string;
  figure: Figure;
  unit: 'ms' | 'KiB' | 'MB';
  /** The goal, from the floor page (b) of the same run or from another of the app's figures where it is relative. */
  goal: (floorB: number, app: (figure: Figure) => number) => number;
  goalText: string;
  /** What a miss would still need, in a few words. */
  hint: string;
}

const ROWS: Row[] = [
  { label: 'Sign-in screen, first visit: LCP (Lighthouse)', figure: 'lhLcp', unit: 'ms', goal: (b) => Math.min(1800, 1.15 * b), goalText: '≤ 1.15 × (b) and ≤ 1800 ms', hint: 'less script or style work before the first paint' },
  { label: 'same: TBT (Lighthouse)', figure: 'lhTbt', unit: 'ms', goal: () => 150, goalText: '≤ 150 ms', hint: 'shorter tasks in the first render' },
  { label: 'same: FCP (Lighthouse)', figure: 'lhFcp', unit: 'ms', goal: () => Infinity, goalText: '–', hint: '' },
  { label: 'First visit traced here (4× CPU, slow 4G): FCP', figure: 'fcp', unit: 'ms', goal: () => Infinity, goalText: '–', hint: '' },
  { label: 'same: LCP', figure: 'lcp', unit: 'ms', goal: (b) => Math.min(1800, 1.15 * b), goalText: '≤ 1.15 × (b) and ≤ 1800 ms', hint: 'less script or style work before the first paint' },
  { label: 'same: TBT (FCP to TTI)', figure: 'tbt', unit: 'ms', goal: () => 150, goalText: '≤ 150 ms', hint: 'shorter tasks in the first render' },
  { label: 'same: first screen shown', figure: 'shown', unit: 'ms', goal: () => Infinity, goalText: '–', hint: '' },
  { label: 'same: sign-in form usable (e-mail field painted, taking input)', figure: 'usable', unit: 'ms', goal: (b) => 1.05 * b, goalText: '≤ 1.05 × (b)', hint: 'the form\'s code sooner, and less work before its first render' },
  { label: 'JS before the first screen, gzipped', figure: 'jsGz', unit: 'KiB', goal: (b) => Math.min(170, b + 40), goalText: '≤ (b) + 40 KiB and ≤ 170 KiB', hint: 'move code the first screen does not run to later chunks' },
  { label: 'Signed-in start, cold HTTP cache, no service worker: Today with data', figure: 'signedInToday', unit: 'ms', goal: () => 2500, goalText: '≤ 2500 ms', hint: 'fetch the shell, the engine and the overview sooner' },
  { label: 'Repeat visit (service worker): LCP', figure: 'repeatLcp', unit: 'ms', goal: () => 800, goalText: '≤ 800 ms', hint: 'less work before the first paint' },
  { label: 'Offline start with a cached family: Today with data', figure: 'offlineToday', unit: 'ms', goal: () => 600, goalText: '≤ 600 ms', hint: 'less main-thread work before Today: the shell and Today render with runtime styles, and the shell\'s chunks evaluate in one long task that holds the database\'s answers back' },
  { label: 'Reload to Today, service worker, one tab open', figure: 'reloadOneTab', unit: 'ms', goal: () => Infinity, goalText: '–', hint: '' },
  { label: 'same, a second tab open (the reloaded tab owned the database)', figure: 'reloadTwoTabs', unit: 'ms', goal: (_b, app) => 1.15 * app('reloadOneTab'), goalText: '≤ 1.15 × one tab', hint: 'a faster hand-over of the database between tabs' },
  { label: 'Reload to Today with no network, one tab open', figure: 'reloadOneTabOffline', unit: 'ms', goal: () => Infinity, goalText: '–', hint: '' },
  { label: 'same, a second tab open', figure: 'reloadTwoTabsOffline', unit: 'ms', goal: (_b, app) => 1.15 * app('reloadOneTabOffline'), goalText: '≤ 1.15 × one tab', hint: 'a faster hand-over of the database between tabs' },
  { label: 'JS heap, a family with a year of records (after GC)', figure: 'heap', unit: 'MB', goal: () => 60, goalText: '≤ 60 MB', hint: 'keep fewer records in memory' },
];

function printTable(targets: Target[]): void {
  const names = targets.map((t) => t.name);
  console.log(`\nfigure | ${names.join(' | ')} | ratio to (b) | goal | verdict   (median (min–max) of ${RUNS} runs)`);
  const misses: string[] = [];
  for (const row of ROWS) {
    const floorB = median(valuesOf('floor (b)', row.figure));
    const cells = names.map((n) => spread(valuesOf(n, row.figure), row.unit));
    const app = valuesOf('KinHarbor', row.figure);
    if (app.length === 0) continue;
    const value = median(app);
    const ratios = targets
      .filter((t) => t.app && valuesOf(t.name, row.figure).length > 0 && floorB > 0)
      .map((t) => `${t.name} ${(median(valuesOf(t.name, row.figure)) / floorB).toFixed(2)}×`);
    const goal = row.goal(floorB, (f) => median(valuesOf('KinHarbor', f)));
    const met = value <= goal;
    const verdict = row.goalText === '–' ? '' : met ? 'met' : `MISSED by ${show(value - goal, row.unit)}`;
    console.log(`${row.label} | ${cells.join(' | ')} | ${ratios.join(', ') || '–'} | ${row.goalText} | ${verdict}`);
    if (!met && row.goalText !== '–') misses.push(`${row.label}: ${show(value, row.unit)} against ${show(goal, row.unit)}; needs ${show(value - goal, row.unit)} less (${row.hint})`);
  }
  if (misses.length) {
    console.log('\nStill missed:');
    for (const m of misses) console.log(`- ${m}`);
  } else console.log('\nEvery goal met.');
}

// ---- run ----

for (const dist of [APP_DIST, BEFORE_DIST]) {
  if (dist && !fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist} has no build: run "npm run build -w app"`);
}
console.log(`app build: ${APP_DIST}${BEFORE_DIST ? `; measured beside the earlier build ${BEFORE_DIST}` : ''}`);
if (RUNS < 5) console.log(`only ${RUNS} runs (KH_BENCH_RUNS): too few for figures to report`);
console.log('building the floor pages…');
const floors = await buildFloorPages();
const builds: Array<Omit<Target, 'backend'>> = [
  { name: 'floor (a)', dist: floors.a, app: false },
  { name: 'floor (b)', dist: floors.b, app: false },
  { name: 'KinHarbor', dist: APP_DIST, app: true },
  ...(BEFORE_DIST ? [{ name: 'before', dist: BEFORE_DIST, app: true }] : []),
];
const targets: Target[] = [];
const browser = await launchChromium();
// Lighthouse drives its own Chromium (Debian's, as the tests use), with the same switches.
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
});
try {
  for (const b of builds) targets.push({ ...b, backend: await startBackend({ appDist: b.dist }) });
  if (measures('weight')) for (const t of targets) await scriptWeight(browser, t);
  if (measures('signedin')) for (const t of targets) if (t.app) await signInOnce(browser, t);
  for (let run = 0; run < RUNS && (measures('lighthouse') || measures('visit') || measures('signedin')); run++) {
    // Each run starts with another page, so none always goes first.
    const order = targets.map((_, i) => targets[(i + run) % targets.length]);
    for (const t of order) {
      if (measures('lighthouse')) {
        const lh = await lighthouseRun(chrome.port, `${t.backend.url}/`);
        record(t, 'lhLcp', lh.lcp);
        record(t, 'lhTbt', lh.tbt);
        record(t, 'lhFcp', lh.fcp);
      }
      if (measures('visit')) await visit(browser, t, run);
      if (t.app && measures('signedin')) await signedInColdStart(t, run);
    }
    console.log(`run ${run + 1}/${RUNS} done`);
  }
  for (const t of targets) {
    await t.signedIn?.close();
    t.signedIn = undefined;
  }
  if (measures('offline')) for (const t of targets) if (t.app) await offlineStart(t);
  if (measures('reload')) await reloadWithSecondTab(targets.filter((t) => t.app));
  if (measures('heap')) for (const t of targets) if (t.app) await heapAfterLargeFamily(browser, t);
} finally {
  for (const t of targets) {
    await t.signedIn?.close();
    await t.backend.close();
  }
  chrome.kill();
  await browser.close();
}

for (const [name, byFigure] of samples) {
  for (const [figure, xs] of byFigure) if (xs.length > 1) console.log(`${name} ${figure} runs: ${xs.map((x) => Math.round(x)).join(' / ')}`);
}
printTable(targets);
