// One care day on one phone against the real backend, the phone's clock moved from hour to hour:
// a dose given and undone and given again, a dose skipped and undone and skipped again, the
// takeover briefing and the WhatsApp digest at night, last night's dose given after midnight,
// and the next morning, where that late dose counts for neither today's slot nor today's texts.
import type { BrowserContext, Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import { PASSWORD, PHONE, post, recordWhatsApp, sendDigest, sheetSettled, submitSignIn, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();
const api = (path: string, body: Record<string, unknown>, token?: string) => post(rig.backend.url, path, body, token);

// Caracas keeps one offset all year (UTC-4), so every hour below is the phone's wall time.
const ZONE = 'America/Caracas';
const OFFSET_H = 4;
// The day lies three days back: every dose is in the past for the backend too, and the
// escalations the phone asks for are long stale, so none fires during the journey.
const today = new Date(Date.now() - OFFSET_H * 3_600_000);
const DAY = { y: today.getUTCFullYear(), m: today.getUTCMonth(), d: today.getUTCDate() - 3 };
/** The instant of the phone's wall time on the care day (dayOffset 1: the day after). */
const wall = (h: number, mi: number, dayOffset = 0) => Date.UTC(DAY.y, DAY.m, DAY.d + dayOffset, h + OFFSET_H, mi);
const ymd = (dayOffset: number) => {
  const d = new Date(wall(12, 0, dayOffset));
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
};

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Texts sent to WhatsApp. */
  whatsApp: string[];
  /** Bodies of the escalation requests the phone sent. */
  escalations: Array<Record<string, unknown>>;
}

async function seedDay(): Promise<{ patientId: string; medIds: Record<string, string> }> {
  const ana = await api('/api/auth/register', { name: 'Ana', email: 'ana.day@example.com', password: PASSWORD });
  const family = await api('/api/families', { name: 'Familia Pérez', relation: 'Hija' }, ana.token);
  const patient = await api('/api/patients', { family_id: String(family.family.id), name: 'Rosa' }, ana.token);
  const patientId = String(patient.patient.id);
  const medIds: Record<string, string> = {};
  for (const [name, dosage, time] of [
    ['Losartán', '50 mg', '08:00'],
    ['Enalapril', '10 mg', '13:00'],
    ['Metformina', '850 mg', '23:30'],
  ]) {
    const made = await api('/api/medications', { patient_id: patientId, name, dosage, schedule_times: [time] }, ana.token);
    medIds[name] = String(made.medication?.id ?? made.id);
  }
  return { patientId, medIds };
}

async function phoneAt(time: number): Promise<Phone> {
  const context = await rig.browser.newContext({ ...PHONE, timezoneId: ZONE });
  await context.clock.install({ time });
  const whatsApp = await recordWhatsApp(context);
  const escalations: Array<Record<string, unknown>> = [];
  await context.route('**/api/alerts/schedule', async (route) => {
    escalations.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.continue();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page, whatsApp, escalations };
}

const todayTab = (page: Page) => page.getByRole('tabpanel', { name: 'Hoy' });
const heading = (page: Page, name: string) => todayTab(page).getByRole('heading', { name }).waitFor();
const bar = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true });

/** Moves the phone's clock and opens the app again, as when it is picked up hours later. */
async function later(phone: Phone, time: number, expectedHeading: string): Promise<void> {
  await phone.context.clock.setSystemTime(time);
  await phone.page.reload();
  await heading(phone.page, expectedHeading);
}

/** Unfolds the schedule and answers its rows as [title, status line] pairs. */
async function scheduleRows(page: Page): Promise<string[][]> {
  const toggle = todayTab(page).getByRole('button', { name: /^Ver todo el horario de hoy/ });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const rows = todayTab(page).getByTestId('schedule-row');
  await rows.first().waitFor();
  return Promise.all(
    (await rows.all()).map(async (row) => [
      (await row.getAttribute('data-status')) ?? '',
      ...(await row.locator('p').allTextContents()),
    ]),
  );
}

async function briefingMedsLines(page: Page): Promise<string[]> {
  await todayTab(page).getByRole('button', { name: 'Me toca la guardia' }).click();
  const sheet = page.getByRole('dialog', { name: 'Resumen de 10 segundos' });
  await sheetSettled(page);
  const card = sheet.getByTestId('briefing-card');
  const lines = await card.locator('p').allTextContents();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return lines;
}

describe('one care day with the clock moved', () => {
  it('gives, skips, undoes both, takes last night’s dose after midnight, and every text tells the truth', async () => {
    const { patientId, medIds } = await seedDay();
    const phone = await phoneAt(wall(8, 5));
    const { page } = phone;
    const web = rig.backend.url;
    try {
      await submitSignIn(page, web, 'ana.day@example.com');
      await heading(page, 'Hoy: 0 de 3 dosis listas');

      // 08:05: Losartán given, undone, given again.
      const nextDose = todayTab(page).getByTestId('next-dose');
      await nextDose.getByText('Losartán · 50 mg').waitFor();
      await nextDose.getByRole('button', { name: 'Ya se la di' }).click();
      await bar(page, 'Listo: Losartán (50 mg) · ¡Gracias por cuidar!').waitFor();
      await heading(page, 'Hoy: 1 de 3 dosis listas');
      await page.getByRole('button', { name: 'Deshacer' }).click();
      await bar(page, 'Se deshizo: Losartán (08:00).').waitFor();
      await heading(page, 'Hoy: 0 de 3 dosis listas');
      await nextDose.getByRole('button', { name: 'Ya se la di' }).click();
      await heading(page, 'Hoy: 1 de 3 dosis listas');

      // 13:10: Enalapril skipped, undone, skipped again for another reason.
      await later(phone, wall(13, 10), 'Hoy: 1 de 3 dosis listas');
      const skip = async (reason: string) => {
        await nextDose.getByRole('button', { name: 'No se pudo dar esta toma' }).click();
        await page.getByRole('dialog', { name: '¿Por qué no se dio Enalapril?' }).getByRole('button', { name: reason }).click();
        await bar(page, `Anotado: no se dio (${reason}).`).waitFor();
      };
      await skip('Estaba durmiendo');
      await heading(page, 'Hoy: 2 de 3 anotadas (1 no se dio)');
      await page.getByRole('button', { name: 'Deshacer' }).click();
      await bar(page, 'Se deshizo: Enalapril (13:00).').waitFor();
      await heading(page, 'Hoy: 1 de 3 dosis listas');
      await skip('No quiso tomarla');
      await heading(page, 'Hoy: 2 de 3 anotadas (1 no se dio)');
      expect(await scheduleRows(page)).toEqual([
        ['given', '08:00 · Losartán (50 mg)', 'Dada por Ana a las 08:05'],
        ['skipped', '13:00 · Enalapril (10 mg)', 'No se dio · No quiso tomarla · Ana 13:10'],
        ['open', '23:30 · Metformina (850 mg)'],
      ]);
      await saveScreenshot(page, 'care_day/01-skipped-dose-in-schedule');

      // 23:20: the briefing and the digest count the given dose only and name the skipped one.
      await later(phone, wall(23, 20), 'Hoy: 2 de 3 anotadas (1 no se dio)');
      const night = await briefingMedsLines(page);
      expect(night).toContain('Medicinas hoy: 1 de 3 dadas.');
      expect(night).toContain('Próxima que te toca: Metformina (850 mg) a las 23:30');
      expect(await sendDigest(phone)).toBe(
        '💚 *Parte diario de Rosa* (KinHarbor)\n' +
          '💊 Medicinas hoy: *1 de 3* dadas.\n' +
          '   ⚠️ No dada: Enalapril — No quiso tomarla (toma de las 13:00)\n' +
          '\n' +
          `📲 Abrir en KinHarbor: ${web}`,
      );

      // 00:10 the next day: last night's Metformina, still open, stands for 23:30 and is given late.
      await later(phone, wall(0, 10, 1), 'Hoy: 0 de 3 dosis listas');
      await scheduleRows(page);
      await todayTab(page).getByRole('button', { name: 'Marcar 23:30 Metformina' }).click();
      await bar(page, 'Listo: Metformina (850 mg) · ¡Gracias por cuidar!').waitFor();
      // The recent activity keeps the exact time it was recorded.
      await todayTab(page).getByTestId('med-log-row').filter({ hasText: 'Ana a las 00:10' }).waitFor();
      await heading(page, 'Hoy: 1 de 3 dosis listas');
      expect((await scheduleRows(page)).map((r) => r[0])).toEqual(['given', 'open', 'open']);
      await saveScreenshot(page, 'care_day/02-late-dose-after-midnight');

      // 09:00: Losartán given; the texts of the new day know nothing of last night's late dose.
      await later(phone, wall(9, 0, 1), 'Hoy: 0 de 3 dosis listas');
      await nextDose.getByText('Atrasada · 08:00 (hace 1 h)').waitFor();
      await nextDose.getByRole('button', { name: 'Ya se la di' }).click();
      await heading(page, 'Hoy: 1 de 3 dosis listas');
      expect(await scheduleRows(page)).toEqual([
        ['given', '08:00 · Losartán (50 mg)', 'Dada por Ana a las 09:00'],
        ['open', '13:00 · Enalapril (10 mg)'],
        ['open', '23:30 · Metformina (850 mg)'],
      ]);
      await todayTab(page).getByRole('button', { name: 'Marcar 23:30 Metformina' }).waitFor();
      const morning = await briefingMedsLines(page);
      expect(morning).toContain('Medicinas hoy: 1 de 3 dadas.');
      expect(morning).toContain('Próxima que te toca: Enalapril (10 mg) a las 13:00');
      expect(await sendDigest(phone)).toBe(
        '💚 *Parte diario de Rosa* (KinHarbor)\n' + '💊 Medicinas hoy: *1 de 3* dadas.\n' + '\n' + `📲 Abrir en KinHarbor: ${web}`,
      );
      // Tonight's dose will be escalated if nobody gives it.
      expect(phone.escalations.map((e) => e.id)).toContain(`esc_${patientId}_${medIds['Metformina']}_${ymd(1)}_23:30`);
      await saveScreenshot(page, 'care_day/03-next-morning');
    } finally {
      await phone.context.close();
    }
  });
});
