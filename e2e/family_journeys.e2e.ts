// A whole family on the real backend, one browser context per member: changes travel through the
// family channel with nobody touching the watching phones, the read-only member finds nothing to
// change, a phone without network queues its changes across a reload and replays them once, a dose
// nobody confirms is escalated to everyone, and a change whose answer was lost is stored once.
import type { Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import {
  familyJourneyRig,
  NetworkCut,
  navButton,
  noonZone,
  reachableControls,
  listOf,
  quickVitals,
  seedFamily,
  serverEventually,
  settled,
  statusLine,
  tabPanel,
  type Phone,
} from './support/journeys/family.js';

const rig = familyJourneyRig();

async function phoneFor(email: string, withCut = false, options: Record<string, unknown> = {}): Promise<Phone & { net?: NetworkCut }> {
  return withCut ? rig.cutPhone(email, options) : rig.phone(email, options);
}

const today = (page: Page) => tabPanel(page, 'Hoy');
const nextDose = (page: Page) => today(page).getByTestId('next-dose');
const hubTiles = (page: Page) => tabPanel(page, 'Familia').getByRole('navigation', { name: 'Herramientas de la familia' });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The first dose of the day is always due already and the second still to come, whatever the hour. */
const TWO_DAILY = [
  { name: 'Enalapril', dosage: '10 mg', times: ['00:01'] },
  { name: 'Metformina', dosage: '850 mg', times: ['23:59'] },
];


async function openHubPage(page: Page, tile: string, title: string) {
  await navButton(page, 'Familia').click();
  await hubTiles(page).getByText(tile, { exact: true }).click();
  const p = dialog(page, title);
  await p.waitFor();
  return p;
}

async function closePage(page: Page, title: string): Promise<void> {
  const p = dialog(page, title);
  await p.getByRole('button', { name: 'Atrás' }).click();
  await p.waitFor({ state: 'detached' });
}

async function addShoppingItem(page: Page, text: string): Promise<void> {
  const tasks = await openHubPage(page, 'Lista de Compras y Pendientes', 'Compras y Pendientes');
  await tasks.getByLabel('¿Qué falta comprar o hacer?').fill(text);
  await tasks.getByRole('button', { name: 'Añadir a la lista' }).click();
}


const list = listOf;

describe('a family of three on the real backend', () => {
  it('each change reaches the other phones by itself, and the read-only member can read everything but change nothing', async () => {
    const fam = await seedFamily(rig.backend.url, 'live', TWO_DAILY);
    const zone = { timezoneId: noonZone() };
    const ana = await phoneFor(fam.emails.admin, false, zone);
    const beto = await phoneFor(fam.emails.caregiver, false, zone);
    const carla = await phoneFor(fam.emails.observer, false, zone);
    const all = [ana, beto, carla];
    const others = (p: Phone) => all.filter((x) => x !== p);

    for (const p of all) await today(p.page).getByRole('heading', { name: 'Hoy: 0 de 2 dosis listas' }).waitFor();

    // Ana gives a dose on Today.
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();
    for (const p of others(ana)) {
      await today(p.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
      await nextDose(p.page).getByText('Metformina · 850 mg').waitFor();
    }

    // Beto records vital signs from the diary; both others see them in theirs.
    for (const p of others(beto)) await navButton(p.page, 'Bitácora').click();
    await navButton(beto.page, 'Bitácora').click();
    await tabPanel(beto.page, 'Bitácora').getByRole('button', { name: 'Presión o azúcar' }).click();
    const vitals = dialog(beto.page, 'Anotar signos vitales');
    await vitals.getByLabel('Presión alta (ej. 120)').fill('142');
    await vitals.getByLabel('Presión baja (ej. 80)').fill('91');
    await vitals.getByRole('button', { name: 'Guardar signos vitales' }).click();
    await vitals.waitFor({ state: 'detached' });
    for (const p of others(beto)) await tabPanel(p.page, 'Bitácora').getByText('Presión 142/91').waitFor();

    // Ana adds a medicine; it shows on the others' Medicines tab and Today count.
    for (const p of others(ana)) await navButton(p.page, 'Medicinas').click();
    await navButton(ana.page, 'Medicinas').click();
    await tabPanel(ana.page, 'Medicinas').getByRole('button', { name: 'Añadir medicina' }).click();
    const form = dialog(ana.page, 'Añadir medicina');
    await form.getByLabel('Nombre de la medicina (ej. Losartán)').fill('Losartán');
    await form.getByLabel('Dosis (ej. 1 pastilla de 50 mg)').fill('50 mg');
    await form.getByRole('button', { name: 'Guardar medicina' }).click();
    await form.waitFor({ state: 'detached' });
    for (const p of others(ana)) {
      await tabPanel(p.page, 'Medicinas').getByRole('article', { name: 'Losartán' }).waitFor();
    }

    // Beto adds to the shopping list while Ana and Carla have the list open.
    for (const p of others(beto)) await openHubPage(p.page, 'Lista de Compras y Pendientes', 'Compras y Pendientes');
    await addShoppingItem(beto.page, 'Pañales talla G');
    for (const p of others(beto)) await dialog(p.page, 'Compras y Pendientes').getByText('Pañales talla G').waitFor();
    for (const p of all) await closePage(p.page, 'Compras y Pendientes');

    // Beto takes the guard; everyone's top bar names him.
    await navButton(beto.page, 'Hoy').click();
    await today(beto.page).getByRole('button', { name: 'Me toca la guardia' }).click();
    await dialog(beto.page, 'Resumen de 10 segundos').getByRole('button', { name: 'Confirmar y empezar mi guardia' }).click();
    for (const p of all) await statusLine(p.page, 'En guardia: Beto').waitFor();

    // Ana books an appointment; the others' hub tile counts it.
    const appts = await openHubPage(ana.page, 'Citas Médicas y Exámenes', 'Citas Médicas');
    await appts.getByRole('button', { name: 'Cita', exact: true }).click();
    const sheet = dialog(ana.page, 'Nueva cita o examen médico');
    await sheet.getByLabel('Motivo / Especialidad (ej. Cardiólogo)').fill('Cardiólogo');
    await sheet.getByRole('button', { name: 'Guardar cita' }).click();
    await sheet.waitFor({ state: 'detached' });
    await closePage(ana.page, 'Citas Médicas');
    for (const p of others(ana)) {
      await navButton(p.page, 'Familia').click();
      await hubTiles(p.page).getByText('1 cita pendiente · Quién lleva y notas').waitFor();
    }

    // The server holds each change exactly once.
    const o = await fam.overview();
    expect(list(o, 'med_logs').filter((l) => String(l.medication_id) === fam.medIds.Enalapril)).toHaveLength(1);
    expect(list(o, 'vitals').map((v) => [v.systolic, v.diastolic])).toEqual([[142, 91]]);
    expect(list(o, 'care_tasks').map((t) => t.title)).toEqual(['Pañales talla G']);
    expect(list(o, 'medications').filter((m) => m.name === 'Losartán')).toHaveLength(1);

    // The read-only member: every tab and hub page is readable, and no reachable control changes data.
    const c = carla.page;
    const seen: Record<string, string[]> = {};
    const look = async (where: string) => {
      await settled(c);
      seen[where] = await reachableControls(c);
    };
    await navButton(c, 'Hoy').click();
    // The new medicine's default time joins the day.
    await today(c).getByRole('heading', { name: 'Hoy: 1 de 3 dosis listas' }).waitFor();
    expect(await nextDose(c).getByRole('button', { name: 'Ya se la di' }).count()).toBe(0);
    await saveScreenshot(c, 'journeys/01a-observer-today');
    await look('Hoy');
    await navButton(c, 'Medicinas').click();
    await tabPanel(c, 'Medicinas').getByRole('article', { name: 'Enalapril' }).waitFor();
    await look('Medicinas');
    await navButton(c, 'Bitácora').click();
    await tabPanel(c, 'Bitácora').getByText('Presión 142/91').waitFor();
    await look('Bitácora');
    await navButton(c, 'Familia').click();
    await tabPanel(c, 'Familia').getByText('Tu rol: Solo lectura').waitFor();
    await look('Familia');
    const hubPages: Array<[string, string, string]> = [
      ['Citas Médicas y Exámenes', 'Citas Médicas', 'Cardiólogo'],
      ['Lista de Compras y Pendientes', 'Compras y Pendientes', 'Pañales talla G'],
      ['Guardias y Relevo de Turno', 'Guardias y Relevo', 'En guardia ahora: Beto'],
      ['Consulta Médica y PDF', 'Consulta Médica', 'Preguntas anotadas para la cita'],
    ];
    for (const [tile, title, content] of hubPages) {
      const p = await openHubPage(c, tile, title);
      await p.getByText(content, { exact: false }).first().waitFor();
      await look(title);
      await closePage(c, title);
    }
    // Personal settings (text size, night mode, own password) are the member's own, not the family's.
    await openHubPage(c, 'Letra grande y alarmas', 'Comodidad y cuenta');
    await dialog(c, 'Comodidad y cuenta').getByText('KinHarbor v2.1.0 (build 4)').waitFor();
    await closePage(c, 'Comodidad y cuenta');
    await c.getByRole('banner').getByRole('button', { name: 'SOS' }).click();
    await c.getByRole('dialog').getByText('Rosa').first().waitFor();
    await look('SOS');
    await c.goBack();
    await c.getByRole('dialog').waitFor({ state: 'detached' });
    await c.getByRole('banner').getByRole('button', { name: 'Cambiar familiar cuidado (Rosa)' }).click();
    const switcher = dialog(c, 'A quién estamos cuidando');
    await switcher.getByText('Rosa').first().waitFor();
    await look('A quién estamos cuidando');
    await c.keyboard.press('Escape');
    await switcher.waitFor({ state: 'detached' });
    for (const hidden of ['Ficha médica y Contactos SOS', 'Miembros, Permisos y Claves', 'Gastos entre hermanos']) {
      expect(await hubTiles(c).getByText(hidden, { exact: true }).count()).toBe(0);
    }
    await saveScreenshot(c, 'journeys/01-observer-hub');

    // Names of controls that would change data, wherever they appear.
    const WRITES =
      /Ya se la di|Marcar|Omitir|Resuelto|Ya lo revisé|Me toca la guardia|Nota \/ Entregar|Añadir|Guardar|Eliminar|Borrar|Editar|Subir foto|Escanear|Cita$|Gasto$|Saldar|\+30 caja|Lista compras|Pedir|Confirmar|Dictar|Foto|Signos vitales|¿Cómo estuvo\?|Presión o azúcar|Cambiar a|Quitar (?!ahorro)|input:|textarea:|checkbox:|switch:/;
    const leaks = Object.entries(seen).flatMap(([where, names]) => names.filter((n) => WRITES.test(n)).map((n) => `${where}: ${n}`));
    expect(leaks).toEqual([]);
    for (const p of all) expect(p.errors).toEqual([]);
  });

  it('offline: a dose, vitals and a shopping item wait in the queue across a reload, then reach the server once each, in order', async () => {
    const fam = await seedFamily(rig.backend.url, 'offline', TWO_DAILY);
    const zone = { timezoneId: noonZone() };
    const ana = await phoneFor(fam.emails.admin, true, zone);
    const beto = await phoneFor(fam.emails.caregiver, false, zone);
    const net = ana.net!;
    // The app itself must come from the service worker on the reload without network.
    await ana.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await ana.page.reload();
    await ana.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await statusLine(ana.page, 'Conectado con familia').waitFor();
    await nextDose(ana.page).getByText('Enalapril · 10 mg').waitFor();

    await net.goOffline();
    await statusLine(ana.page, 'Sin internet (0 por enviar)').waitFor();
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();
    await statusLine(ana.page, 'Sin internet (1 por enviar)').waitFor();
    await quickVitals(ana.page, '133', '84');
    await statusLine(ana.page, 'Sin internet (2 por enviar)').waitFor();
    await addShoppingItem(ana.page, 'Gasas estériles');
    // The field empties once the change is taken (queued, not yet listed).
    await expect.poll(() => dialog(ana.page, 'Compras y Pendientes').getByLabel('¿Qué falta comprar o hacer?').inputValue()).toBe('');
    await closePage(ana.page, 'Compras y Pendientes');
    await statusLine(ana.page, 'Sin internet (3 por enviar)').waitFor();
    await saveScreenshot(ana.page, 'journeys/02-offline-three-queued');

    // Nothing has reached the server yet.
    const before = await fam.overview();
    expect(list(before, 'med_logs')).toEqual([]);
    expect(list(before, 'vitals')).toEqual([]);
    expect(list(before, 'care_tasks')).toEqual([]);

    await ana.page.reload();
    await navButton(ana.page, 'Hoy').waitFor();
    await statusLine(ana.page, 'Sin internet (3 por enviar)').waitFor();
    await ana.page.getByRole('banner').getByRole('heading', { level: 1, name: 'Rosa', exact: true }).waitFor();
    // The cached overview: both medicines; the dose waiting to be sent already closes its slot.
    await today(ana.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
    await nextDose(ana.page).getByText('Metformina · 850 mg').waitFor();
    await saveScreenshot(ana.page, 'journeys/03-offline-after-reload');

    const sentBefore = net.sent.length;
    await net.goOnline();
    const after = await serverEventually(
      fam.overview,
      (o) => list(o, 'med_logs').length > 0 && list(o, 'vitals').length > 0 && list(o, 'care_tasks').length > 0,
      'the three replayed changes',
    );
    await statusLine(ana.page, 'Conectado con familia').waitFor({ timeout: 60_000 });
    const replayed = net.sent.slice(sentBefore).filter((r) => r.method === 'POST' && !r.path.startsWith('/api/alerts/'));
    expect(replayed.map((r) => r.path)).toEqual([`/api/medications/${fam.medIds.Enalapril}/log`, '/api/vitals', '/api/tasks']);
    expect(new Set(replayed.map((r) => r.idempotencyKey)).size).toBe(3);
    expect(replayed.every((r) => typeof r.idempotencyKey === 'string' && r.idempotencyKey !== '')).toBe(true);
    expect(list(after, 'med_logs').map((l) => [String(l.medication_id), l.status, l.scheduled_time])).toEqual([
      [fam.medIds.Enalapril, 'taken', '00:01'],
    ]);
    expect(list(after, 'vitals').map((v) => [v.systolic, v.diastolic])).toEqual([[133, 84]]);
    expect(list(after, 'care_tasks').map((t) => t.title)).toEqual(['Gasas estériles']);

    // Both phones show the replayed changes.
    for (const p of [ana, beto]) {
      await navButton(p.page, 'Hoy').click();
      await today(p.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
      await navButton(p.page, 'Bitácora').click();
      await tabPanel(p.page, 'Bitácora').getByText('Presión 133/84').waitFor();
      await navButton(p.page, 'Familia').click();
      await hubTiles(p.page).getByText('1 por comprar o resolver').waitFor();
    }
    await saveScreenshot(beto.page, 'journeys/04-other-member-after-replay');
    expect(ana.errors).toEqual([]);
  });

  it('a critical dose nobody confirmed is escalated to every phone, and the administrator’s "Ya lo revisé" shows on all', async () => {
    // The phones live where it is about noon, so "29 minutes ago" is always today on their clocks.
    const shift = 12 - new Date().getUTCHours();
    const timezoneId = shift === 0 ? 'Etc/GMT' : shift > 0 ? `Etc/GMT-${shift}` : `Etc/GMT+${-shift}`;
    // Due 29 minutes ago; late in a minute, 28, so the phones have half a minute to ask for the escalation first.
    const minutesAgo = new Date().getSeconds() < 30 ? 29 : 28;
    const due = new Date(Date.now() - minutesAgo * 60_000);
    const local = new Date(due.getTime() + shift * 3600_000);
    const hhmm = `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
    const fam = await seedFamily(rig.backend.url, 'alert', [{ name: 'Digoxina', dosage: '0,25 mg', times: [hhmm], critical: true }]);
    const ana = await phoneFor(fam.emails.admin, false, { timezoneId });
    const beto = await phoneFor(fam.emails.caregiver, false, { timezoneId });
    const carla = await phoneFor(fam.emails.observer, false, { timezoneId });
    const all = [ana, beto, carla];
    for (const p of all) await nextDose(p.page).getByText('Digoxina · 0,25 mg').waitFor();

    // The phones asked the server to watch the dose; move the server's clock past its escalation time.
    const { store, escalations } = rig.backend.server.kh;
    for (let i = 0; i < 100 && (await store.alerts.nextEscalationAt()) === undefined; i++) await new Promise((r) => setTimeout(r, 100));
    const escalateAt = await store.alerts.nextEscalationAt();
    expect(escalateAt).toBeDefined();
    expect(Math.abs(escalateAt! - (due.getTime() - (due.getTime() % 60_000) + 30 * 60_000))).toBeLessThan(1000);
    rig.backend.clock.offsetMs = escalateAt! - Date.now() + 1000;
    await escalations.runDue();

    const banner = `Atención: Digoxina de las ${hhmm} de hoy para Rosa supera 30 min sin confirmar.`;
    for (const p of all) await today(p.page).getByText(banner).waitFor({ timeout: 60_000 });
    // Only the member on duty or an administrator answers for the family that it was looked into.
    for (const p of [beto, carla]) expect(await today(p.page).getByRole('button', { name: 'Ya lo revisé' }).count()).toBe(0);
    await saveScreenshot(beto.page, 'journeys/05-escalated');

    await today(ana.page).getByRole('button', { name: 'Ya lo revisé' }).click();
    for (const p of all) await today(p.page).getByText(/^Revisado por Ana \(\d\d:\d\d\)$/).waitFor();
    // Seen is not given: the alert stays, marked, while its dose can still be given.
    await today(beto.page).getByText(banner).waitFor();
    const o = await fam.overview();
    expect(list(o, 'active_alerts').filter((a) => a.status === 'escalated').map((a) => a.seen_by_name)).toEqual(['Ana']);
    for (const p of all) expect(p.errors).toEqual([]);
  });

  it('a change the server stored but whose answer was lost is queued, replayed with its key, and stored once', async () => {
    const fam = await seedFamily(rig.backend.url, 'lost', TWO_DAILY);
    const ana = await phoneFor(fam.emails.admin, true);
    const beto = await phoneFor(fam.emails.caregiver);
    let firstKey: string | undefined;
    // The request reaches the server; its answer never reaches the phone.
    await ana.context.route(`${rig.backend.url}/api/vitals`, async (route) => {
      if (route.request().method() !== 'POST' || firstKey !== undefined) return route.fallback();
      firstKey = (await route.request().allHeaders())['idempotency-key'] ?? '';
      await route.fetch();
      await route.abort('connectionreset');
    });
    await quickVitals(ana.page, '128', '79');
    await serverEventually(fam.overview, (o) => list(o, 'vitals').length === 1, 'the first try');

    // The outbox's retry sends it again on its own, with no connectivity event.
    await statusLine(ana.page, 'Conectado con familia').waitFor({ timeout: 60_000 });
    await expect.poll(() => ana.net!.sent.filter((r) => r.path === '/api/vitals').length, { timeout: 40_000 }).toBe(1);
    // Only the replay got past the lost answer; it carries the first try's key.
    const posts = ana.net!.sent.filter((r) => r.path === '/api/vitals');
    expect(firstKey).toMatch(/\S/);
    expect(posts.map((r) => r.idempotencyKey)).toEqual([firstKey]);

    const o = await fam.overview();
    expect(list(o, 'vitals').map((v) => [v.systolic, v.diastolic])).toEqual([[128, 79]]);
    for (const p of [ana, beto]) {
      await navButton(p.page, 'Bitácora').click();
      await tabPanel(p.page, 'Bitácora').getByText('Presión 128/79').waitFor();
      expect(await tabPanel(p.page, 'Bitácora').getByText('Presión 128/79').count()).toBe(1);
    }
    // Nothing more waits to be sent.
    await ana.net!.goOffline();
    await statusLine(ana.page, 'Sin internet (0 por enviar)').waitFor();
    await ana.net!.goOnline();
  });
});
