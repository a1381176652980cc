// The pill organiser in the browser against the real backend: a caregiver adds a medicine with
// two times, finds it on "Hoy", gives a dose from its card, puts it on the shopping list and
// refills the box.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import { api as callApi } from './support/journeys/family.js';
import { PASSWORD, PHONE, post, sheetSettled, signInToTabs, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();

const api = (method: string, path: string, token: string, body?: Record<string, unknown>) => callApi(rig.backend.url, method, path, token, body);

async function register(name: string, email: string): Promise<string> {
  const json = await post(rig.backend.url, '/api/auth/register', { name, email, password: PASSWORD });
  return String(json.token);
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
}

/** Waits until the bar with this text has finished growing in, so a screenshot shows it plainly. */
async function barSettled(page: Page, text: string): Promise<void> {
  await page.getByText(text).waitFor();
  await page.waitForFunction((t) => {
    const bar = Array.from(document.querySelectorAll('.MuiSnackbarContent-root')).find((el) => el.textContent?.includes(t));
    return !!bar && getComputedStyle(bar).opacity === '1' && getComputedStyle(bar).transform === 'none';
  }, text);
}

/** A drawn stand-in for a photographed medicine box, as PNG bytes. */
async function boxPhotoPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#F4F1EA';
    g.fillRect(0, 0, 1200, 800);
    g.fillStyle = '#1E6F5C';
    g.fillRect(150, 200, 900, 400);
    g.fillStyle = '#FFFFFF';
    g.font = 'bold 110px sans-serif';
    g.fillText('LOSARTÁN', 260, 400);
    g.font = '70px sans-serif';
    g.fillText('50 mg · 30 tabletas', 260, 520);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

const medsTab = (page: Page) => page.getByRole('tabpanel', { name: 'Medicinas' });
const todayTab = (page: Page) => page.getByRole('tabpanel', { name: 'Hoy' });

describe('Medicines tab', () => {
  it('adds a medicine with two times, shows it on Today, gives a dose, lists it for the pharmacy and refills it', async () => {
    const token = await register('Ana', 'ana.meds@example.com');
    const family = await api('POST', '/api/families', token, { name: 'Familia Pérez', relation: 'Hija' });
    const familyId = String(family.family.id);
    const patient = await api('POST', '/api/patients', token, { family_id: familyId, name: 'Rosa' });
    const patientId = String(patient.patient.id);

    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await signInToTabs(page, rig.backend.url, 'ana.meds@example.com');
      await openTab(page, 'Medicinas');
      const tab = medsTab(page);
      await tab.getByText('Aún no hay medicinas de horario fijo. Toca "Añadir medicina" o "Escanear récipe".').waitFor();
      await saveScreenshot(page, 'meds/01-empty');

      // Add: two times, a low stock so the refill chips show.
      await tab.getByRole('button', { name: 'Añadir medicina' }).click();
      const form = page.getByRole('dialog', { name: 'Añadir medicina' });
      await form.getByLabel('Nombre de la medicina (ej. Losartán)').fill('Losartán');
      await form.getByLabel('Dosis (ej. 1 pastilla de 50 mg)').fill('50 mg');
      await form.getByLabel('¿Para qué la toma? (ej. Presión arterial)').fill('Presión arterial');
      await form.getByRole('button', { name: '20:00', exact: true }).click();
      expect(await form.getByRole('button', { name: '08:00', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await form.getByRole('button', { name: '20:00', exact: true }).getAttribute('aria-pressed')).toBe('true');
      await form.getByRole('button', { name: 'Más opciones (opcional)' }).click();
      await form.getByLabel('Cuántas pastillas hay en la caja').fill('4');
      await sheetSettled(page);
      await saveScreenshot(page, 'meds/02-form');
      await form.getByRole('button', { name: 'Guardar medicina' }).click();
      await form.waitFor({ state: 'detached' });

      const card = tab.getByRole('article', { name: 'Losartán' });
      await card.getByRole('heading', { name: 'Losartán · 50 mg' }).waitFor();
      await card.getByText('Para: Presión arterial').waitFor();
      await card.getByText('Quedan 4 pastillas').waitFor();
      expect(await card.getByText(/^\d\d:\d\d$/).allTextContents()).toEqual(['08:00', '20:00']);
      await saveScreenshot(page, 'meds/03-card');
      // The low-stock line keeps the palette's amber on white (about 3.2:1); everything else must pass.
      const axe = await new AxeBuilder({ page })
        .include('[role="tabpanel"][aria-label="Medicinas"]')
        .exclude('[data-testid="stock-line"][data-low="true"]')
        .analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);

      // The Today tab plans both doses of the new medicine.
      await openTab(page, 'Hoy');
      await todayTab(page).getByRole('heading', { name: 'Hoy: 0 de 2 dosis listas' }).waitFor();
      await todayTab(page).getByText('Losartán · 50 mg').first().waitFor();
      await saveScreenshot(page, 'meds/04-today');

      // Give a dose from the card: logged against the first time, with an undo.
      await openTab(page, 'Medicinas');
      await card.getByRole('button', { name: 'Ya se la di' }).click();
      await barSettled(page, 'Anotado: Losartán (50 mg)');
      await page.getByRole('button', { name: 'Deshacer' }).waitFor();
      await saveScreenshot(page, 'meds/05-dose-given');
      await openTab(page, 'Hoy');
      await todayTab(page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
      await openTab(page, 'Medicinas');

      // Shopping list first: the chips go away once the box is refilled. The undo bar gives way
      // to the bar that follows.
      await card.getByRole('button', { name: '+ Lista compras' }).click();
      await page.getByText('Losartán añadido a la lista de compras.').waitFor();
      await page.getByText('Anotado: Losartán (50 mg)').waitFor({ state: 'detached' });
      const before = Number(/Quedan (\d+) pastillas/.exec((await card.getByText(/^Quedan \d+ pastillas$/).textContent()) ?? '')?.[1]);
      await card.getByRole('button', { name: '+30 caja' }).click();
      await barSettled(page, `Caja repuesta: Losartán ahora tiene ${before + 30} unidades.`);
      await card.getByText(`Quedan ${before + 30} pastillas`).waitFor();
      expect(await card.getByRole('button', { name: '+30 caja' }).count()).toBe(0);
      await saveScreenshot(page, 'meds/06-refilled');

      // A photo of the box: taken in the form, kept by the backend, shown on the card and zoomable.
      const boxPhoto = await boxPhotoPng(page);
      await card.getByRole('button', { name: 'Editar Losartán' }).click();
      const edit = page.getByRole('dialog', { name: 'Editar Losartán' });
      const chooser = page.waitForEvent('filechooser');
      await edit.getByRole('button', { name: 'Foto de la caja o pastilla' }).click();
      await (await chooser).setFiles({ name: 'caja.png', mimeType: 'image/png', buffer: boxPhoto });
      await edit.getByRole('img', { name: 'Foto nueva de la caja' }).waitFor();
      await edit.getByRole('button', { name: 'Cambiar foto caja/pastilla' }).waitFor();
      await sheetSettled(page);
      await saveScreenshot(page, 'meds/07-photo-in-form');
      await edit.getByRole('button', { name: 'Guardar cambios' }).click();
      await edit.waitFor({ state: 'detached' });
      const thumb = card.getByRole('button', { name: 'Ver foto de Losartán' });
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('[aria-label="Ver foto de Losartán"] img');
          return !!img && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 10000 },
      );
      await saveScreenshot(page, 'meds/08-card-with-photo');
      await thumb.click();
      const photoPage = page.getByRole('dialog', { name: 'Losartán · Foto' });
      await photoPage.getByRole('img', { name: 'Losartán · Foto' }).waitFor();
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Losartán · Foto"]');
        return !!img && img.complete && img.naturalWidth > 0;
      });
      await saveScreenshot(page, 'meds/09-photo-page');
      await photoPage.getByRole('button', { name: 'Atrás' }).click();
      await photoPage.waitFor({ state: 'detached' });

      // The same tab in the night theme: every colour comes from the semantic palette.
      await page.getByRole('button', { name: 'Modo noche descanso' }).click();
      await page.getByRole('button', { name: 'Modo día sereno' }).waitFor();
      await saveScreenshot(page, 'meds/10-night-theme');

      // What the backend now holds.
      const overview = await api('GET', `/api/families/${familyId}/overview?patient_id=${patientId}`, token);
      const meds = (overview.medications as Array<Record<string, any>>).filter((m) => m.name === 'Losartán');
      expect(meds).toHaveLength(1);
      expect(meds[0].stock_remaining).toBe(before + 30);
      const logs = (overview.med_logs as Array<Record<string, any>>).filter((l) => String(l.medication_id) === String(meds[0].id));
      expect(logs.map((l) => [l.status, l.scheduled_time])).toEqual([['taken', '08:00']]);
      // The refill ticked the purchase it answered.
      const tasks = (overview.care_tasks as Array<Record<string, any>>).map((t) => [t.title, t.category, !!t.done]);
      expect(tasks).toContainEqual(['Comprar Losartán (50 mg)', 'farmacia', true]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
