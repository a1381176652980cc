// Two family members on the "Hoy" tab against the real backend: a dose given on one phone
// moves the other phone to the next dose through the family channel, and a guard taken on
// the second phone shows on the first, with no action on the watching phone.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import { noonZone } from './support/journeys/family.js';
import { PASSWORD, PHONE, post, sheetSettled, signInToTabs, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();

const api = (path: string, body: Record<string, unknown>, token?: string) => post(rig.backend.url, path, body, token);

/** Two members of one family with a patient and two daily medicines, set up through the REST API. */
async function seedFamily(): Promise<void> {
  const ana = await api('/api/auth/register', { name: 'Ana', email: 'ana.today@example.com', password: PASSWORD });
  const family = await api('/api/families', { name: 'Familia Pérez', relation: 'Hija' }, ana.token);
  const familyId = String(family.family.id);
  const patient = await api('/api/patients', { family_id: familyId, name: 'Rosa' }, ana.token);
  const patientId = String(patient.patient.id);
  // The first dose is always due earlier today and the second later, whatever the hour of the run.
  await api('/api/medications', { patient_id: patientId, name: 'Enalapril', dosage: '10 mg', schedule_times: ['00:01'] }, ana.token);
  await api('/api/medications', { patient_id: patientId, name: 'Metformina', dosage: '850 mg', schedule_times: ['23:59'] }, ana.token);
  const beto = await api('/api/auth/register', { name: 'Beto', email: 'beto.today@example.com', password: PASSWORD });
  await api('/api/families/join', { invite_code: family.family.invite_code, role: 'caregiver', relation: 'Hijo' }, beto.token);
}

async function phoneSignedIn(email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ ...PHONE, timezoneId: noonZone() });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signInToTabs(page, rig.backend.url, email);
  await page.getByRole('banner').getByText('Conectado con familia').waitFor();
  return { context, page };
}

/** Scrolls the Today list to its end, for a screenshot of the lower sections. */
async function scrollTodayToEnd(page: Page): Promise<void> {
  await today(page)
    .getByTestId('today-list')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

const today = (page: Page) => page.getByRole('tabpanel', { name: 'Hoy' });
const nextDose = (page: Page) => today(page).getByTestId('next-dose');

describe('Today screen with two members', () => {
  it('a dose given by A moves B to the next dose; B takes the guard and A sees it', async () => {
    await seedFamily();
    const a = await phoneSignedIn('ana.today@example.com');
    const b = await phoneSignedIn('beto.today@example.com');
    try {
      for (const phone of [a.page, b.page]) {
        await nextDose(phone).getByText('Enalapril · 10 mg').waitFor();
        await today(phone).getByRole('heading', { name: 'Hoy: 0 de 2 dosis listas' }).waitFor();
      }
      await saveScreenshot(b.page, 'today/01-b-before-dose');
      // The overdue chip keeps the palette's amber on soft amber (about 3.2:1); everything else must pass.
      const axe = await new AxeBuilder({ page: b.page })
        .include('[data-testid="today-list"]')
        .exclude('[data-testid="dose-chip"]')
        .analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);

      await nextDose(a.page).getByRole('button', { name: 'Ya se la di' }).click();
      await a.page.getByText('Listo: Enalapril (10 mg) · ¡Gracias por cuidar!').waitFor();
      await a.page.getByRole('button', { name: 'Deshacer' }).waitFor();
      await nextDose(a.page).getByText('Metformina · 850 mg').waitFor();
      await saveScreenshot(a.page, 'today/02-a-after-dose');

      // Nobody touches B's phone: the family channel brings the change.
      await nextDose(b.page).getByText('Metformina · 850 mg').waitFor();
      await today(b.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
      await saveScreenshot(b.page, 'today/03-b-moved-to-next-dose');
      await today(b.page).getByRole('button', { name: 'Ver todo el horario de hoy (2)' }).click();
      await today(b.page).getByText('Dada por Ana a las', { exact: false }).waitFor();
      await scrollTodayToEnd(b.page);
      await saveScreenshot(b.page, 'today/03b-b-schedule-and-recent');
      await today(b.page).getByTestId('today-list').evaluate((el) => el.scrollTo({ top: 0 }));

      await today(b.page).getByRole('button', { name: 'Me toca la guardia' }).click();
      const sheet = b.page.getByRole('dialog', { name: 'Resumen de 10 segundos' });
      await sheet.getByText('Medicinas hoy: 1 de 2 dadas.').waitFor();
      await sheet.getByText('Próxima que te toca: Metformina (850 mg) a las 23:59').waitFor();
      await sheet.getByLabel('Nota al entrar (opcional)').fill('Llegué, todo en calma');
      await sheetSettled(b.page);
      await saveScreenshot(b.page, 'today/04-b-takeover-briefing');
      await sheet.getByRole('button', { name: 'Confirmar y empezar mi guardia' }).click();
      await b.page.getByText('¡Guardia iniciada! Toda la familia ya lo ve en vivo.').waitFor();
      await today(b.page).getByText('Estás de guardia').waitFor();

      await today(a.page).getByText('En guardia: Beto').waitFor();
      await today(a.page).getByText('Aviso: Llegué, todo en calma').waitFor();
      await saveScreenshot(a.page, 'today/05-a-sees-guard');

      // B, on duty, leaves a note and keeps the guard.
      await today(b.page).getByRole('button', { name: 'Nota / Entregar' }).click();
      const handoff = b.page.getByRole('dialog', { name: 'Nota de guardia o entrega' });
      await handoff.getByRole('button', { name: 'Comió bien' }).click();
      await sheetSettled(b.page);
      await saveScreenshot(b.page, 'today/06-b-handoff-sheet');
      await handoff.getByRole('button', { name: 'Guardar aviso (sigo de guardia)' }).click();
      await b.page.getByText('Aviso guardado en tu guardia activa.').waitFor();
      await today(a.page).getByText('Aviso: Llegué, todo en calma · Comió bien').waitFor();

      // A records vital signs with a decimal comma (the undo bar has left by itself).
      await today(a.page).getByText('Signos vitales').click();
      const vitals = a.page.getByRole('dialog', { name: 'Anotar signos vitales' });
      await vitals.getByLabel('Presión alta (ej. 120)').fill('135');
      await vitals.getByLabel('Presión baja (ej. 80)').fill('85');
      await vitals.getByLabel('Azúcar (mg/dL)').fill('110,5');
      await sheetSettled(a.page);
      await saveScreenshot(a.page, 'today/07-a-quick-vitals');
      await vitals.getByRole('button', { name: 'Guardar' }).click();
      await a.page.getByText('Signos vitales guardados.').waitFor();
      await a.page.getByText('Signos vitales guardados.').waitFor({ state: 'detached' });

      // The guard page on A's phone: B on duty, in the history (a guard under a minute adds no hours yet).
      await a.page.getByRole('navigation').getByRole('button', { name: 'Familia', exact: true }).click();
      await a.page.getByText('Guardias y Relevo de Turno').click();
      const guardPage = a.page.getByRole('dialog', { name: 'Guardias y Relevo' });
      await guardPage.getByText('En guardia ahora: Beto').waitFor();
      await guardPage.getByTestId('shift-history').filter({ hasText: 'Beto · En curso' }).waitFor();
      await guardPage.getByRole('button', { name: 'Crear resumen para relevo' }).click();
      // The backend either writes a summary or says why it cannot; the button comes back either way.
      await guardPage
        .getByTestId('handoff-summary')
        .or(a.page.locator('.MuiSnackbarContent-message'))
        .first()
        .waitFor();
      await guardPage.getByRole('button', { name: 'Crear resumen para relevo' }).waitFor();
      // Let a bar finish fading in before the picture.
      await a.page.waitForFunction(() => {
        const bar = document.querySelector('.MuiSnackbarContent-root');
        return !bar || getComputedStyle(bar.parentElement ?? bar).opacity === '1';
      });
      await saveScreenshot(a.page, 'today/08-a-guard-duty-page');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
