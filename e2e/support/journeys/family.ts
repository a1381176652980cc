// Shared pieces of the whole-family journeys: a backend whose clock the test can move and the rig
// that starts it with Chromium for a file, a family of three seeded through the REST routes, the
// app's sign-in form, phones signed in through it (their WhatsApp texts kept), and a network cut.
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { startBackend } from '../backend.js';
import { launchChromium } from '../browser.js';

export const PASSWORD = 'clave-segura-1';
export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'es-ES', serviceWorkers: 'allow' as const };

/**
 * A fixed-offset zone where it is about noon now (within the half hour). A dose for 00:01 or
 * 23:59 given there answers today's slot whatever the hour of the run: late in the evening a
 * dose for a slot before 06:00 answers the next day's, and in the morning one for a slot at
 * 18:00 or later answers the night before's.
 */
export function noonZone(now = Date.now()): string {
  const shift = 12 - new Date(now + 30 * 60_000).getUTCHours();
  return shift === 0 ? 'Etc/GMT' : shift > 0 ? `Etc/GMT-${shift}` : `Etc/GMT+${-shift}`;
}

/** System time plus an offset the test may move forward. */
export class MovableClock {
  offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
}

export interface JourneyBackend {
  url: string;
  server: FastifyInstance;
  clock: MovableClock;
  close(): Promise<void>;
}

/** The real backend on 127.0.0.1:0 over a temporary data folder, with a movable clock. */
export async function startJourneyBackend(appDist?: string): Promise<JourneyBackend> {
  const clock = new MovableClock();
  // Every journey signs several members in from the same address.
  const backend = await startBackend({ appDist, env: { KH_AUTH_RATE_MAX: '500' }, deps: { clock } });
  return { url: backend.url, server: backend.server, clock, close: () => backend.close() };
}

export type Json = Record<string, any>;

export async function api(base: string, method: string, path: string, token?: string, body?: Json): Promise<Json> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as Json;
  if (!res.ok || json.ok === false) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export interface SeededFamily {
  familyId: string;
  patientId: string;
  adminToken: string;
  /** Member e-mails by role. */
  emails: { admin: string; caregiver: string; observer: string };
  medIds: Record<string, string>;
  /** The family's overview as the administrator's phone would load it. */
  overview: () => Promise<Json>;
}

export interface SeedMedicine {
  name: string;
  dosage: string;
  times: string[];
  critical?: boolean;
}

/** Ana (administrator), Beto (caregiver) and Carla (observer) caring for Rosa. */
export async function seedFamily(base: string, tag: string, medicines: SeedMedicine[]): Promise<SeededFamily> {
  const emails = { admin: `ana.${tag}@example.com`, caregiver: `beto.${tag}@example.com`, observer: `carla.${tag}@example.com` };
  const ana = await api(base, 'POST', '/api/auth/register', undefined, { name: 'Ana', email: emails.admin, password: PASSWORD });
  const family = await api(base, 'POST', '/api/families', ana.token, { name: 'Familia Pérez', relation: 'Hija' });
  const familyId = String(family.family.id);
  const patient = await api(base, 'POST', '/api/patients', ana.token, { family_id: familyId, name: 'Rosa' });
  const patientId = String(patient.patient.id);
  const medIds: Record<string, string> = {};
  for (const m of medicines) {
    const made = await api(base, 'POST', '/api/medications', ana.token, {
      patient_id: patientId,
      name: m.name,
      dosage: m.dosage,
      schedule_times: m.times,
      ...(m.critical ? { critical: true } : {}),
    });
    medIds[m.name] = String(made.medication?.id ?? made.id);
  }
  for (const [name, email, role, relation] of [
    ['Beto', emails.caregiver, 'caregiver', 'Hijo'],
    ['Carla', emails.observer, 'observer', 'Nieta'],
  ] as const) {
    const member = await api(base, 'POST', '/api/auth/register', undefined, { name, email, password: PASSWORD });
    await api(base, 'POST', '/api/families/join', member.token, { invite_code: family.family.invite_code, role, relation });
  }
  return {
    familyId,
    patientId,
    adminToken: String(ana.token),
    emails,
    medIds,
    overview: () => api(base, 'GET', `/api/families/${familyId}/overview?patient_id=${patientId}`, String(ana.token)),
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Texts the phone opened WhatsApp with. */
  whatsApp: string[];
}

/** No network exists outside this machine: WhatsApp links get a local page, and each text sent is kept. */
export async function recordWhatsApp(context: BrowserContext): Promise<string[]> {
  const sent: string[] = [];
  await context.route('https://wa.me/**', async (route) => {
    sent.push(new URL(route.request().url()).searchParams.get('text') ?? '');
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
  });
  return sent;
}

export async function newPhone(browser: Browser, options: Record<string, unknown> = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const whatsApp = await recordWhatsApp(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors, whatsApp };
}

export const navButton = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
export const tabPanel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
export const statusLine = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });

/** Fills and sends the sign-in form already on screen; the caller waits for what it expects next. */
export async function fillSignIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByRole('button', { name: 'Entrar a mi familia' }).click();
}

/** Opens the app and sends its sign-in form; the caller waits for the screen it expects next. */
export async function submitSignIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(`${base}/`);
  await fillSignIn(page, email);
}

/** Signs in through the app's form and waits for the tabs. */
export async function signInToTabs(page: Page, base: string, email: string): Promise<void> {
  await submitSignIn(page, base, email);
  await navButton(page, 'Hoy').waitFor();
}

export async function signIn(phone: Pick<Phone, 'page'>, base: string, email: string): Promise<void> {
  const { page } = phone;
  await signInToTabs(page, base, email);
  // Connected to the family channel; with someone on duty the line names them instead.
  await page.getByRole('banner').getByText(/^(Conectado con familia|En guardia: .+)$/).waitFor();
}

export interface FamilyRig {
  readonly backend: JourneyBackend;
  readonly browser: Browser;
  /** A phone signed in as `email`, closed after the test. */
  phone(email: string, options?: Record<string, unknown>): Promise<Phone>;
  /**
   * The same with its link to the backend in the test's hands. It waits for the other tabs' code
   * first: cut before it arrives, a tab would only show that it could not open.
   */
  cutPhone(email: string, options?: Record<string, unknown>): Promise<Phone & { net: NetworkCut }>;
}

/**
 * Starts the journey backend and Chromium before the file's tests and closes both after them;
 * after each test its phones are closed and the backend's clock is put back.
 */
export function familyJourneyRig(): FamilyRig {
  const phones: Phone[] = [];
  const open = async (options: Record<string, unknown>) => {
    const phone = await newPhone(rig.browser, options);
    phones.push(phone);
    return phone;
  };
  const rig = {
    async phone(email: string, options: Record<string, unknown> = {}) {
      const phone = await open(options);
      await signIn(phone, rig.backend.url, email);
      return phone;
    },
    async cutPhone(email: string, options: Record<string, unknown> = {}) {
      const phone = await open(options);
      const net = await NetworkCut.install(phone.context, rig.backend.url);
      await signIn(phone, rig.backend.url, email);
      await phone.page.locator('[data-tab="3"]').getByText('Lista de Compras y Pendientes', { exact: true }).waitFor({ state: 'attached' });
      return { ...phone, net };
    },
  } as FamilyRig & { backend: JourneyBackend; browser: Browser };
  beforeAll(async () => {
    rig.backend = await startJourneyBackend();
    rig.browser = await launchChromium();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.backend?.close();
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.context.close().catch(() => undefined);
    if (rig.backend) rig.backend.clock.offsetMs = 0;
  });
  return rig;
}

export interface SentRequest {
  method: string;
  path: string;
  idempotencyKey?: string;
  body: unknown;
}

/**
 * Cuts one phone off the backend: its HTTP requests are aborted, its family channel is closed and
 * refused, and the browser reports itself offline (so the app hears the connectivity change).
 * Every change the phone sends while connected is recorded.
 */
export class NetworkCut {
  private cut = false;
  /** The backend cannot be reached although the phone says it is online (a dead route, a captive Wi-Fi). */
  private unreachable = false;
  /** Only the family channel is cut. */
  private socketsCut = false;
  private sockets = new Set<WebSocketRoute>();
  readonly sent: SentRequest[] = [];

  private constructor(private readonly context: BrowserContext) {}

  static async install(context: BrowserContext, base: string): Promise<NetworkCut> {
    const net = new NetworkCut(context);
    await context.route(`${base}/**`, async (route) => {
      if (net.cut) return route.abort('internetdisconnected');
      if (net.unreachable) return route.abort('connectionrefused');
      const req = route.request();
      if (req.method() !== 'GET' && new URL(req.url()).pathname.startsWith('/api/')) {
        net.sent.push({
          method: req.method(),
          path: new URL(req.url()).pathname,
          idempotencyKey: (await req.allHeaders())['idempotency-key'],
          body: req.postDataJSON() as unknown,
        });
      }
      return route.continue();
    });
    await context.routeWebSocket(/\/api\/families\/[^/]+\/ws/, (ws) => {
      if (net.cut || net.unreachable || net.socketsCut) {
        void ws.close({ code: 1006 }).catch(() => undefined);
        return;
      }
      net.sockets.add(ws);
      ws.connectToServer();
      ws.onClose(() => net.sockets.delete(ws));
    });
    return net;
  }

  async goOffline(): Promise<void> {
    this.cut = true;
    await this.context.setOffline(true);
    for (const ws of this.sockets) await ws.close({ code: 1001 }).catch(() => undefined);
    this.sockets.clear();
  }

  async goOnline(): Promise<void> {
    this.cut = false;
    await this.context.setOffline(false);
  }

  /** The backend stops answering; the browser keeps reporting a connection. */
  async backendDown(): Promise<void> {
    this.unreachable = true;
    await this.closeSockets();
  }

  backendUp(): void {
    this.unreachable = false;
  }

  /** Closes the family channel and keeps it closed; requests still go through. */
  async socketsDown(): Promise<void> {
    this.socketsCut = true;
    await this.closeSockets();
  }

  socketsUp(): void {
    this.socketsCut = false;
  }

  private async closeSockets(): Promise<void> {
    for (const ws of this.sockets) await ws.close({ code: 1001 }).catch(() => undefined);
    this.sockets.clear();
  }
}

/** Waits until an open sheet or dialog has finished sliding or fading in. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiDrawer-paper')].every(
      (el) => getComputedStyle(el).opacity === '1' && getComputedStyle(el).transform === 'none',
    ),
  );
}

/**
 * Names of the enabled, visible controls a user can reach now: inside the top-most open dialog
 * when there is one, else on the screen outside hidden tabs.
 */
export async function reachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="presentation"].MuiDrawer-root, .MuiPopover-root')].filter(
      (d) => (d as HTMLElement).checkVisibility() && d.closest('[aria-hidden="true"]') === null,
    );
    const root: ParentNode = dialogs.length ? dialogs[dialogs.length - 1] : document.body;
    const selector =
      'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="menuitem"], [role="tab"], [role="slider"]';
    const nameOf = (el: Element): string => {
      const aria = el.getAttribute('aria-label');
      if (aria) return aria.trim();
      const labelledBy = el.getAttribute('aria-labelledby');
      if (labelledBy) {
        const t = labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (t) return t;
      }
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
        const label = el.labels?.[0]?.textContent?.trim();
        if (label) return `${el.tagName.toLowerCase()}:${label}`;
        return `${el.tagName.toLowerCase()}:${el.getAttribute('placeholder') ?? el.getAttribute('type') ?? ''}`;
      }
      return (el.textContent ?? '').replace(/\s+/g, ' ').trim() || el.getAttribute('title') || '(sin nombre)';
    };
    const out: string[] = [];
    for (const el of root.querySelectorAll(selector)) {
      const h = el as HTMLElement;
      if (!h.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (h.closest('[aria-hidden="true"], [inert], [hidden]')) continue;
      if ((h as HTMLButtonElement).disabled || h.getAttribute('aria-disabled') === 'true') continue;
      if (h instanceof HTMLInputElement && (h.readOnly || h.type === 'hidden')) continue;
      // A MUI control's inner input is reached through its labelled wrapper.
      if (h instanceof HTMLInputElement && h.closest('[role="checkbox"], [role="switch"], [role="radio"], .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root')) {
        out.push(`${h.type}:${nameOf(h)}`);
        continue;
      }
      out.push(nameOf(h));
    }
    return out;
  });
}

/** Polls the server's data until `check` passes (bounded: `tries` reads 200 ms apart). */
export async function serverEventually(read: () => Promise<Json>, check: (o: Json) => boolean, what: string, tries = 100): Promise<Json> {
  let last: Json = {};
  for (let i = 0; i < tries; i++) {
    last = await read();
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The server never showed ${what}: ${JSON.stringify(last).slice(0, 400)}`);
}

/** A list of an answer, empty when the key is missing. */
export const listOf = (o: Json, key: string) => (o[key] ?? []) as Json[];

/** Notes blood pressure through Today's quick vital-signs sheet. */
export async function quickVitals(page: Page, systolic: string, diastolic: string): Promise<void> {
  await navButton(page, 'Hoy').click();
  await tabPanel(page, 'Hoy').getByText('Signos vitales', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Anotar signos vitales' });
  await sheet.getByLabel('Presión alta (ej. 120)').fill(systolic);
  await sheet.getByLabel('Presión baja (ej. 80)').fill(diastolic);
  await sheet.getByRole('button', { name: 'Guardar' }).click();
  await sheet.waitFor({ state: 'detached' });
}
