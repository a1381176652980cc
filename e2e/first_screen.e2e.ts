// What the first screen fetches, seen from Chromium against the real backend: a visitor gets the
// sign-in screen without the on-device database, the shell or the code only a session runs; a
// phone with a stored session fetches them from the page's first lines; API answers arrive
// compressed.
import type { BrowserContext, Page } from 'playwright-core';
import { PASSWORD, post, signInToTabs, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();

const ENGINE = /\/assets\/sqlite_worker-[^/]*\.js$|\.wasm$/;
const SHELL = /\/assets\/main_shell-[^/]*\.js$/;
// The database, channel, alarms and device code only a session runs.
const SIGNED_IN = /\/assets\/signed_in_parts-[^/]*\.js$/;

interface Seen {
  url: string;
  encoding?: string;
  type: string;
}

/** Every request of the context's pages, with the encoding of its answer. */
function watch(context: BrowserContext): Seen[] {
  const seen: Seen[] = [];
  context.on('request', (r) => seen.push({ url: r.url(), type: r.resourceType() }));
  context.on('response', (r) => {
    const entry = seen.find((s) => s.url === r.url() && s.encoding === undefined);
    if (entry) entry.encoding = r.headers()['content-encoding'] ?? 'identity';
  });
  return seen;
}

/** An account whose overview is past the compression threshold, made through the REST interface. */
async function accountWithMedicines(email: string): Promise<void> {
  const call = (path: string, body: Record<string, unknown>, token?: string) => post(rig.backend.url, path, body, token);
  const { token } = await call('/api/auth/register', { name: 'Marta Ríos', email, password: PASSWORD });
  const { family } = await call('/api/families', { name: 'Familia de Abuela Rosa', relation: 'Nieto/a' }, token);
  const { patient } = await call('/api/patients', { family_id: family.id, name: 'Abuela Rosa' }, token);
  for (const name of ['Losartán', 'Metformina', 'Amlodipino', 'Atorvastatina', 'Omeprazol', 'Levotiroxina']) {
    await call('/api/medications', { patient_id: patient.id, name, dosage: '10 mg', schedule_times: ['08:00', '20:00'] }, token);
  }
}

describe('first screen', () => {
  it('a visitor gets sign-in without the database engine or the shell, and with no stylesheet to wait for', async () => {
    const context = await rig.browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' });
    const seen = watch(context);
    try {
      const page = await context.newPage();
      await page.goto(`${rig.backend.url}/`);
      await page.getByRole('button', { name: 'Ya tengo cuenta' }).waitFor();
      // Past the idle-time loads of the screen's later parts.
      await page.waitForTimeout(2500);
      const urls = seen.map((s) => s.url);
      expect(urls.filter((u) => ENGINE.test(u) || SHELL.test(u) || SIGNED_IN.test(u))).toEqual([]);
      // No stylesheet holds up the first paint: the page links none (the rest of the typeface comes later, from a script).
      const html = await (await fetch(`${rig.backend.url}/`)).text();
      expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/);
      // The typeface of the first screen, declared by index.html itself.
      expect(urls.filter((u) => /plus-jakarta-sans-latin-(400|700|800)-normal-[^/]*\.woff2$/.test(u))).toHaveLength(3);
      // The screen's later parts did arrive, and the password hint works.
      expect(urls.some((u) => /\/assets\/Tooltip-[^/]*\.js$/.test(u))).toBe(true);
      await page.getByRole('button', { name: 'Mostrar contraseña' }).hover();
      await page.getByRole('tooltip', { name: 'Mostrar contraseña' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("a visitor's page draws the sign-in header before the app runs, exactly where the sign-in screen draws it", async () => {
    const context = await rig.browser.newContext({ locale: 'es-ES', serviceWorkers: 'block', viewport: { width: 412, height: 823 } });
    const parts = ['header', 'header h1', 'header h1 + p', 'header > p', 'header svg'];
    const boxes = (page: Page, root: string) =>
      page.evaluate(
        ({ root, parts }) =>
          parts.map((part) => {
            const r = document.querySelector(`${root} ${part}`)!.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 10) / 10);
          }),
        { root, parts },
      );
    try {
      // The page alone: the app's entry never arrives. Its faces are put in use as the app would.
      const still = await context.newPage();
      await still.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
      await still.goto(`${rig.backend.url}/`);
      await still.getByText('Medicinas al día, guardias claras entre hermanos y ficha de emergencia en un solo lugar.').waitFor();
      expect(await still.locator('.kh-boot').isVisible()).toBe(false);
      await still.evaluate(async () => {
        document.getElementById('kh-first-fonts')!.setAttribute('media', 'all');
        await document.fonts.load('400 16px "Plus Jakarta Sans"');
        await document.fonts.load('800 16px "Plus Jakarta Sans"');
      });
      const drawnByPage = await boxes(still, '.kh-visit');

      const live = await context.newPage();
      await live.goto(`${rig.backend.url}/`);
      await live.getByRole('button', { name: 'Ya tengo cuenta' }).waitFor();
      await live.waitForFunction(() => document.getElementById('kh-first-fonts')?.getAttribute('media') === 'all');
      await live.evaluate(async () => {
        await document.fonts.ready;
      });
      expect(await boxes(live, 'main')).toEqual(drawnByPage);

      // With the stored-session mark the page shows the splash instead.
      await live.evaluate(() => localStorage.setItem('kh_session_hint', '1'));
      await still.reload();
      await still.locator('.kh-boot').getByText('Acompañar a los tuyos, con claridad y calma.').waitFor();
      expect(await still.locator('.kh-visit').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('lets the database worker take the files only once told the page owns them', async () => {
    const context = await rig.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${rig.backend.url}/`);
      // Named by index.html's script that starts it on a signed-in start.
      const workerUrl = await page.evaluate(() => [...document.scripts].map((s) => s.textContent ?? '').join('').match(/\/assets\/sqlite_worker-[^"']*\.js/)?.[0]);
      expect(workerUrl).toMatch(/\/assets\/sqlite_worker-/);
      const heard = await page.evaluate(async (url) => {
        const w = new Worker(url!, { type: 'module' });
        const said: string[] = [];
        w.onmessage = (e) => said.push(String(e.data?.hello));
        // Long enough for the engine to load; without the word it must not open the pool and say hello.
        await new Promise((r) => setTimeout(r, 3000));
        const before = [...said];
        w.postMessage({ own: true });
        for (let i = 0; i < 100 && said.length === before.length; i++) await new Promise((r) => setTimeout(r, 100));
        w.terminate();
        return { before, after: said };
      }, workerUrl);
      expect(heard.before).toEqual([]);
      expect(heard.after).toEqual(['ready']);
    } finally {
      await context.close();
    }
  });

  it("with the engine held by the service worker, the page starts the database for the app; a second tab's is stopped unused and leaves the file to the first", async () => {
    const context = await rig.browser.newContext({ locale: 'es-ES' });
    // Who constructs the database worker (the page's own script, or the app's code), and whether it was stopped.
    await context.addInitScript(`(() => {
      const Real = window.Worker;
      window.__khWorkers = [];
      window.Worker = class extends Real {
        constructor(url, opts) {
          super(url, opts);
          this.__kh = { url: String(url), stack: String(new Error().stack), stopped: false };
          window.__khWorkers.push(this.__kh);
        }
        terminate() {
          this.__kh.stopped = true;
          super.terminate();
        }
      };
    })()`);
    try {
      await accountWithMedicines('lucia.paz@example.com');
      const signedIn = await context.newPage();
      await signInToTabs(signedIn, rig.backend.url, 'lucia.paz@example.com');
      await signedIn.evaluate(() => navigator.serviceWorker.ready);
      await signedIn.reload();
      await signedIn.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      const today = (p: Page) => p.getByRole('navigation').getByRole('button', { name: 'Hoy', exact: true });
      const medicine = (p: Page) => p.getByText('Levotiroxina', { exact: false }).first();
      const openMedicines = (p: Page) => p.getByRole('navigation').getByRole('button', { name: 'Medicinas', exact: true }).click();
      await today(signedIn).waitFor();
      await openMedicines(signedIn);
      await medicine(signedIn).waitFor();
      // Long enough for the overview to be kept on the phone.
      await signedIn.waitForTimeout(1500);

      // Without network the family comes from the on-device database, through the page's worker.
      await context.setOffline(true);
      // A new page once the old one is gone, so its lock is surely free (a reload may still find it held, and fall back).
      await signedIn.close();
      const first = await context.newPage();
      await first.goto(`${rig.backend.url}/`);
      await today(first).waitFor();
      await openMedicines(first);
      await medicine(first).waitFor();
      type Made = { url: string; stack: string; stopped: boolean }[];
      const engineWorkers = (p: Page) =>
        p.evaluate(() => ((window as any).__khWorkers as Made).filter((w) => /\/assets\/sqlite_worker-[^/]*\.js$/.test(w.url)));
      // One worker, made by index.html's inline script (its stack names the page, not a chunk), and adopted by the app.
      const made = await engineWorkers(first);
      expect(made).toHaveLength(1);
      expect(made[0].stack).toContain(`${rig.backend.url}/:`);
      expect(made[0].stack).not.toMatch(/\/assets\/\S+\.js/);
      expect(made[0].stopped).toBe(false);
      const held = await first.evaluate(async () => (await navigator.locks.query()).held?.map((l) => l.name) ?? []);
      expect(held).toContain('kinharbor-sqlite-owner');

      // A second tab finds the file owned: the worker its page started is stopped before it takes any file; the app
      // starts none, waits in line for the lock and reads through the first tab's.
      const second = await context.newPage();
      await second.goto(`${rig.backend.url}/`);
      await today(second).waitFor();
      await openMedicines(second);
      await medicine(second).waitFor();
      const lock = await second.evaluate(async () => {
        const q = await navigator.locks.query();
        const mine = (l: LockInfo) => l.name === 'kinharbor-sqlite-owner';
        return { held: (q.held ?? []).filter(mine).map((l) => l.clientId), pending: (q.pending ?? []).filter(mine).length };
      });
      const madeBySecond = await engineWorkers(second);
      expect(madeBySecond).toHaveLength(1);
      expect(madeBySecond[0].stack).toContain(`${rig.backend.url}/:`);
      expect(madeBySecond[0].stopped).toBe(true);
      expect(lock.held).toHaveLength(1);
      expect(lock.pending).toBe(1);
      // The first tab still answers alone after the second one's start.
      await first.getByRole('navigation').getByRole('button', { name: 'Hoy', exact: true }).click();
      await openMedicines(first);
      await medicine(first).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a stored session fetches the shell and its parts from the page itself and never the sign-in code; signing out stops it', async () => {
    const context = await rig.browser.newContext({ locale: 'es-ES', serviceWorkers: 'block' });
    const seen = watch(context);
    try {
      await accountWithMedicines('marta.rios@example.com');
      const page = await context.newPage();
      // Signing in fetches what a session runs while the backend checks the password.
      let partsAskedBeforeAnswer: boolean | undefined;
      context.on('response', (r) => {
        if (r.url().endsWith('/api/auth/login')) partsAskedBeforeAnswer ??= seen.some((s) => SIGNED_IN.test(s.url));
      });
      await signInToTabs(page, rig.backend.url, 'marta.rios@example.com');
      expect(partsAskedBeforeAnswer).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('kh_session_hint'))).toBe('1');

      seen.length = 0;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      await page.getByRole('navigation').getByRole('button', { name: 'Hoy', exact: true }).waitFor();
      await expect.poll(() => seen.some((s) => s.url.endsWith('.wasm')), { timeout: 15_000 }).toBe(true);
      const order = seen.map((s) => s.url);
      const entry = order.findIndex((u) => /\/assets\/index-[^/]*\.js$/.test(u));
      const shell = order.findIndex((u) => SHELL.test(u));
      const wasm = order.findIndex((u) => u.endsWith('.wasm'));
      const signedIn = order.findIndex((u) => SIGNED_IN.test(u));
      const overview = order.findIndex((u) => /\/api\/families\/[^/]+\/overview/.test(u));
      expect(entry).toBeGreaterThanOrEqual(0);
      expect(shell).toBeGreaterThanOrEqual(0);
      // Asked for before the app had the chance to ask the backend anything.
      const firstApi = order.findIndex((u) => u.includes('/api/'));
      expect(shell).toBeLessThan(firstApi);
      // The engine comes with the start (the outbox is read beside "me"), not ahead of the entry.
      expect(wasm).toBeGreaterThan(entry);
      expect(order.filter((u) => /\/assets\/onboarding_screen-[^/]*\.js$/.test(u))).toEqual([]);
      expect(signedIn).toBeGreaterThanOrEqual(0);
      expect(signedIn).toBeLessThan(firstApi);
      // The overview came compressed (the browser accepts brotli).
      expect(seen[overview].encoding).toBe('br');

      await page.getByRole('navigation').getByRole('button', { name: 'Familia', exact: true }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByRole('button', { name: 'Sí, salir' }).click();
      await page.getByRole('button', { name: 'Continuar' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('kh_session_hint'))).toBeNull();
      seen.length = 0;
      await page.reload();
      await page.getByRole('button', { name: 'Ya tengo cuenta' }).waitFor();
      await page.waitForTimeout(1000);
      expect(seen.map((s) => s.url).filter((u) => ENGINE.test(u) || SHELL.test(u) || SIGNED_IN.test(u))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
