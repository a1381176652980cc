// What Today, the briefing and the digest say on two phones against the real backend, each phone's
// wall clock put where it matters by its time zone (its clock stays right, as the backend expects
// of a phone): a dose eleven hours late is called late, a skip entered at 19:49
// names the 08:00 dose it answers, a dose nobody recorded is named, a dose given at 23:57 for the
// 00:17 slot closes that slot on both phones, and escalation alerts name their dose's day and are
// marked as seen ("Ya lo revisé") for the whole family.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PASSWORD, PHONE, post, recordWhatsApp, sendDigest, sheetSettled, submitSignIn, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();
const api = (pathname: string, body: Record<string, unknown>, token?: string) => post(rig.backend.url, pathname, body, token);

const SHOTS = '/tmp/shots-today';
const NARROW = { ...PHONE, viewport: { width: 360, height: 780 } };

/** A fixed-offset zone where the local hour is `hour` now; its minutes are the real ones. */
function zoneAt(hour: number, now = Date.now()): string {
  let shift = (hour - new Date(now).getUTCHours()) % 24;
  if (shift > 14) shift -= 24;
  if (shift < -12) shift += 24;
  return shift === 0 ? 'Etc/GMT' : shift > 0 ? `Etc/GMT-${shift}` : `Etc/GMT+${-shift}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Waits out the last minutes of an hour, so a journey of a minute or two stays within one local hour. */
async function awayFromTheHour(): Promise<void> {
  for (let i = 0; i < 40 && new Date().getUTCMinutes() >= 57; i++) await new Promise((r) => setTimeout(r, 5000));
}

interface Phone {
  context: BrowserContext;
  page: Page;
  whatsApp: string[];
  errors: string[];
}

async function phone(timezoneId: string): Promise<Phone> {
  const context = await rig.browser.newContext({ ...NARROW, timezoneId });
  const whatsApp = await recordWhatsApp(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, whatsApp, errors };
}

/** A family of Ana (administrator) and Beto (caregiver) caring for Rosa, with the given medicines. */
async function seed(tag: string, medicines: { name: string; dosage: string; times: string[]; critical?: boolean }[]) {
  const emails = { ana: `ana.${tag}@example.com`, beto: `beto.${tag}@example.com` };
  const ana = await api('/api/auth/register', { name: 'Ana', email: emails.ana, password: PASSWORD });
  const family = await api('/api/families', { name: 'Familia Pérez', relation: 'Hija' }, ana.token);
  const familyId = String(family.family.id);
  const patient = await api('/api/patients', { family_id: familyId, name: 'Rosa' }, ana.token);
  const patientId = String(patient.patient.id);
  const medIds: Record<string, string> = {};
  for (const m of medicines) {
    const made = await api('/api/medications', { patient_id: patientId, name: m.name, dosage: m.dosage, schedule_times: m.times, critical: m.critical === true }, ana.token);
    medIds[m.name] = String(made.medication.id);
  }
  const beto = await api('/api/auth/register', { name: 'Beto', email: emails.beto, password: PASSWORD });
  await api('/api/families/join', { invite_code: family.family.invite_code, role: 'caregiver', relation: 'Hijo' }, beto.token);
  return { emails, familyId, patientId, medIds, anaToken: String(ana.token) };
}

const todayTab = (page: Page) => page.getByRole('tabpanel', { name: 'Hoy' });
const nextDose = (page: Page) => todayTab(page).getByTestId('next-dose');
const heading = (page: Page, name: string) => todayTab(page).getByRole('heading', { name }).waitFor();
const bar = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true });

async function signedIn(p: Phone, email: string, firstHeading: string): Promise<void> {
  await submitSignIn(p.page, rig.backend.url, email);
  await heading(p.page, firstHeading);
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('Today tells what really happened, and when', () => {
  it('at 19:xx the 08:00 doses are late, in the chip and the briefing; an 08:00 skip entered then reaches the other phone and the digest by its slot', async () => {
    await awayFromTheHour();
    const zone = zoneAt(19);
    const fam = await seed('late', [
      { name: 'Digoxina', dosage: '0,25 mg', times: ['08:00', '20:00'] },
      { name: 'Warfarina', dosage: '5 mg', times: ['08:00'], critical: true },
    ]);
    const ana = await phone(zone);
    const beto = await phone(zone);
    try {
      await signedIn(ana, fam.emails.ana, 'Hoy: 0 de 3 dosis listas');
      await signedIn(beto, fam.emails.beto, 'Hoy: 0 de 3 dosis listas');

      // Eleven hours late is late, never "Mañana" (which reads as tomorrow).
      await nextDose(ana.page).getByText('Atrasada · 08:00 (hace 11 h)').waitFor();
      expect(await nextDose(ana.page).getByText(/Mañana/).count()).toBe(0);
      await shot(ana.page, '01-overdue-chip');

      await todayTab(ana.page).getByRole('button', { name: 'Me toca la guardia' }).click();
      const sheet = ana.page.getByRole('dialog', { name: 'Resumen de 10 segundos' });
      await sheetSettled(ana.page);
      expect(await sheet.getByTestId('briefing-card').locator('p').allTextContents()).toEqual([
        'Medicinas hoy: 0 de 3 dadas.',
        'Atrasada desde las 08:00: Digoxina (0,25 mg)',
        'Atrasada desde las 08:00: Warfarina (5 mg)',
        'Próxima que te toca: Digoxina (0,25 mg) a las 20:00',
      ]);
      await shot(ana.page, '02-briefing-overdue-first');
      await ana.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // The 08:00 Digoxina is marked as not given, some eleven hours after its time.
      await nextDose(ana.page).getByText('Digoxina · 0,25 mg').waitFor();
      await nextDose(ana.page).getByRole('button', { name: 'No se pudo dar esta toma' }).click();
      await ana.page.getByRole('dialog', { name: '¿Por qué no se dio Digoxina?' }).getByRole('button', { name: 'Estaba durmiendo' }).click();
      await bar(ana.page, 'Anotado: no se dio (Estaba durmiendo).').waitFor();
      await heading(ana.page, 'Hoy: 1 de 3 anotadas (1 no se dio)');

      // Beto's phone hears it through the family channel and never counts the skip as given.
      await heading(beto.page, 'Hoy: 1 de 3 anotadas (1 no se dio)');
      await todayTab(beto.page).getByRole('button', { name: 'Ver todo el horario de hoy (3)' }).click();
      // The row names its slot; its status line tells when the skip was entered.
      await todayTab(beto.page).getByTestId('schedule-row').filter({ hasText: '08:00 · Digoxina (0,25 mg)' }).getByText(/^No se dio · Estaba durmiendo · Ana 19:\d\d$/).waitFor();
      await todayTab(beto.page).getByRole('region', { name: 'De la mañana' }).waitFor();
      await shot(beto.page, '03-schedule-skip-and-periods');
      const [row] = await todayTab(beto.page).getByTestId('med-log-row').allTextContents();
      expect([row.replace(/ 19:\d\d /, ' 19:mm ')]).toEqual(['Digoxina 0,25 mg (No se dio)Ana a las 19:mm · toma de las 08:00 · Estaba durmiendo']);

      expect(await sendDigest(beto)).toBe(
        '💚 *Parte diario de Rosa* (KinHarbor)\n' +
          '💊 Medicinas hoy: *0 de 3* dadas.\n' +
          '   ⚠️ No dada: Digoxina — Estaba durmiendo (toma de las 08:00)\n' +
          '   ⚠️ Sin anotar: Warfarina (toma de las 08:00)\n' +
          '\n' +
          `📲 Abrir en KinHarbor: ${rig.backend.url}`,
      );
      expect([...ana.errors, ...beto.errors]).toEqual([]);
    } finally {
      await ana.context.close();
      await beto.context.close();
    }
  });

  it('late in the evening both phones show the coming night’s slot; a dose given there closes it on both', async () => {
    await awayFromTheHour();
    // At 23:mm the slot 00:mm of the coming night is about an hour away, past midnight.
    const zone = zoneAt(23);
    const slot = `00:${pad(new Date().getUTCMinutes() + 1 > 59 ? 59 : new Date().getUTCMinutes() + 1)}`;
    const fam = await seed('midnight', [{ name: 'Melatonina', dosage: '3 mg', times: [slot] }]);
    const ana = await phone(zone);
    const beto = await phone(zone);
    try {
      await signedIn(ana, fam.emails.ana, 'Hoy: 0 de 1 dosis listas');
      await signedIn(beto, fam.emails.beto, 'Hoy: 0 de 1 dosis listas');
      for (const p of [ana, beto]) await nextDose(p.page).getByText(new RegExp(`^${slot} de la mañana \\(dentro de 1 h\\)$`)).waitFor();
      await shot(ana.page, '04-coming-night-slot');

      await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();
      await bar(ana.page, 'Listo: Melatonina (3 mg) · ¡Gracias por cuidar!').waitFor();
      for (const p of [ana, beto]) {
        await heading(p.page, 'Hoy: 1 de 1 dosis listas');
        await todayTab(p.page).getByText('¡Todas las medicinas fijas de hoy ya se dieron!').waitFor();
        expect(await nextDose(p.page).count()).toBe(0);
      }
      // Reopened, the phone still counts the dose for that slot.
      await beto.page.reload();
      await heading(beto.page, 'Hoy: 1 de 1 dosis listas');
      expect([...ana.errors, ...beto.errors]).toEqual([]);
    } finally {
      await ana.context.close();
      await beto.context.close();
    }
  });

  it('escalated doses share one panel with their day and time, and "Ya lo revisé" by the administrator shows on every phone', async () => {
    // Real time, in a zone where it is about noon, so the doses due 31 minutes ago are today's.
    const shift = 12 - new Date(Date.now() + 30 * 60_000).getUTCHours();
    const timezoneId = shift === 0 ? 'Etc/GMT' : shift > 0 ? `Etc/GMT-${shift}` : `Etc/GMT+${-shift}`;
    const due = Date.now() - 31 * 60_000 - (Date.now() % 60_000);
    const local = new Date(due + shift * 3_600_000);
    const hhmm = `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
    const day = `${local.getUTCFullYear()}${String(local.getUTCMonth() + 1).padStart(2, '0')}${String(local.getUTCDate()).padStart(2, '0')}`;
    const fam = await seed('alerts', [
      { name: 'Warfarina', dosage: '5 mg', times: [hhmm], critical: true },
      { name: 'Digoxina', dosage: '0,25 mg', times: [hhmm], critical: true },
    ]);
    for (const name of ['Warfarina', 'Digoxina']) {
      await api('/api/alerts/schedule', {
        id: `esc_${fam.patientId}_${fam.medIds[name]}_${day}_${hhmm}`, family_id: fam.familyId, patient_name: '', med_name: '',
        due_at: due, escalate_at: due + 30 * 60_000,
      }, fam.anaToken);
    }
    await rig.backend.server.kh.escalations.runDue();

    const ana = await phone(timezoneId);
    const beto = await phone(timezoneId);
    try {
      await signedIn(ana, fam.emails.ana, 'Hoy: 0 de 2 dosis listas');
      await signedIn(beto, fam.emails.beto, 'Hoy: 0 de 2 dosis listas');
      const lines = [
        `Atención: Digoxina de las ${hhmm} de hoy para Rosa supera 30 min sin confirmar.`,
        `Atención: Warfarina de las ${hhmm} de hoy para Rosa supera 30 min sin confirmar.`,
      ];
      for (const p of [ana, beto]) {
        const panel = todayTab(p.page).getByTestId('alerts-panel');
        await panel.getByText(lines[0]).waitFor();
        expect(await todayTab(p.page).getByTestId('alerts-panel').count()).toBe(1);
        expect((await panel.getByTestId('alert-item').locator('p', { hasText: /^Atención/ }).allTextContents()).sort()).toEqual(lines);
        // Under each line, the backend's own sentence for that dose.
        expect((await panel.getByTestId('alert-message').allTextContents()).sort()).toEqual([
          `Nadie ha confirmado Digoxina (0,25 mg) de las ${hhmm} para Rosa.`,
          `Nadie ha confirmado Warfarina (5 mg) de las ${hhmm} para Rosa.`,
        ]);
      }
      // Beto is not on duty: only the administrator (or the member on duty) answers for the family.
      expect(await todayTab(beto.page).getByRole('button', { name: 'Ya lo revisé' }).count()).toBe(0);
      await shot(ana.page, '05-alerts-one-panel');

      const warfarina = todayTab(ana.page).getByTestId('alert-item').filter({ hasText: 'Warfarina' });
      await warfarina.getByRole('button', { name: 'Ya lo revisé' }).click();
      for (const p of [ana, beto]) {
        await todayTab(p.page).getByTestId('alert-item').filter({ hasText: 'Warfarina' }).getByText(/^Revisado por Ana \(\d\d:\d\d\)$/).waitFor();
      }
      expect(await todayTab(ana.page).getByRole('button', { name: 'Ya lo revisé' }).count()).toBe(1);
      await shot(beto.page, '06-alert-seen-on-other-phone');
      expect([...ana.errors, ...beto.errors]).toEqual([]);
    } finally {
      await ana.context.close();
      await beto.context.close();
    }
  });
});
