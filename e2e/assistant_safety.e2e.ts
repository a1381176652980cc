// The assistant where a frightened family needs it to be safe, in the browser against the real
// backend: a blow to the head is answered as a possible emergency, in the alarm colours, with
// the way to the SOS card; "¿le puedo dar amoxicilina?" to a patient allergic to penicillin is
// no yes or no and names the allergy; the same allergy is named in the medication form, in the
// medicine review and on a photographed prescription, whose "cada 12 horas" fills two times.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import { api as callApi } from './support/journeys/family.js';
import { PASSWORD, post, sheetSettled, signInToTabs, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();
/** A small phone: every changed view must hold at 360 px. */
const PHONE = { viewport: { width: 360, height: 780 }, locale: 'es-ES' };
const SHOTS = 'assistant_safety';

const api = (method: string, path: string, token: string, body?: Record<string, unknown>) => callApi(rig.backend.url, method, path, token, body);

// The light theme's colours, as the browser reports them.
const SOFT_EMERGENCY = 'rgb(255, 236, 234)';
const EMERGENCY_TEXT = 'rgb(200, 62, 55)';
const SOFT_AMBER = 'rgb(255, 243, 227)';

const openTab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true }).click();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await saveScreenshot(page, `${SHOTS}/${name}`);
}

/** The part passes axe's checks, contrast included. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  const axe = await new AxeBuilder({ page }).include(selector).analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);
}

/** Types a question into the open assistant and sends it once the field holds it. */
async function ask(page: Page, text: string): Promise<void> {
  const assistant = page.getByRole('dialog', { name: 'Asistente KinHarbor' });
  const field = assistant.getByLabel('O escribe tu propia pregunta');
  await field.fill(text);
  await expect.poll(() => field.inputValue()).toBe(text);
  await assistant.getByRole('button', { name: 'Buscar respuesta' }).click();
}

/** A prescription as a phone would photograph it, drawn by the browser itself. */
async function prescriptionPhoto(page: Page): Promise<Buffer> {
  const paper = await page.context().newPage();
  try {
    await paper.setViewportSize({ width: 900, height: 200 });
    await paper.setContent(`<html><body style="margin:0;padding:60px 80px;background:#fff;color:#111;font:34px/1.6 'DejaVu Sans',sans-serif">
      <div>Dr. Andrés Peña · Medicina interna</div>
      <div>Rp/</div>
      <div>Amoxicilina 500 mg</div>
      <div>Tomar 1 tableta cada 8 horas por 7 días</div>
      <div>Losartán 50 mg</div>
      <div>Tomar 1 tableta cada 12 horas</div>
      </body></html>`);
    return await paper.screenshot({ type: 'jpeg', quality: 92, fullPage: true });
  } finally {
    await paper.close();
  }
}

describe('a safe assistant', () => {
  it('answers an emergency first and opens the SOS card, and names the allergy wherever a medicine meets it', { timeout: 180_000 }, async () => {
    const email = 'luis.seguro@example.com';
    const { token } = await post(rig.backend.url, '/api/auth/register', { name: 'Luis', email, password: PASSWORD });
    const family = await api('POST', '/api/families', token, { name: 'Familia Núñez', relation: 'Hijo' });
    const familyId = String(family.family.id);
    const patient = await api('POST', '/api/patients', token, {
      family_id: familyId,
      name: 'Rosa',
      allergies: 'Penicilina',
      doctor_info: 'Dra. Peña — 555 0199',
      emergency_contacts: [{ name: 'Luis', phone: '+58 412 555 0100', relation: 'Hijo' }],
    });
    const patientId = String(patient.patient.id);
    await api('POST', '/api/medications', token, { patient_id: patientId, name: 'Warfarina', dosage: '5 mg', schedule_times: ['20:00'] });
    // An old diary line the answer must not lean on.
    await api('POST', '/api/daily-logs', token, { patient_id: patientId, notes: 'Se tropezó en el baño, sin golpe fuerte' });

    const context = await rig.browser.newContext(PHONE);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await signInToTabs(page, rig.backend.url, email);

      // An emergency, typed as a family types it.
      await page.getByRole('button', { name: /Buscar historial/ }).click();
      const assistant = page.getByRole('dialog', { name: 'Asistente KinHarbor' });
      await assistant.getByRole('tab', { name: 'Preguntar', selected: true }).waitFor();
      await ask(page, 'se cayo y se golpeo la cabeza, la dejo dormir?');
      const alert = assistant.getByRole('alert').filter({ hasText: 'Posible emergencia' });
      await alert.waitFor({ timeout: 30_000 });
      const said = await alert.innerText();
      expect(said).toContain('Esto puede ser una emergencia');
      expect(said).not.toContain('sin golpe fuerte');
      expect(await alert.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(SOFT_EMERGENCY);
      expect(await alert.getByRole('heading', { name: 'Posible emergencia' }).evaluate((el) => getComputedStyle(el).color)).toBe(EMERGENCY_TEXT);
      // Brought into view as it arrives, with the way to the SOS card on screen.
      const sosButton = alert.getByRole('button', { name: 'Abrir Ficha de Emergencia' });
      await expect.poll(async () => ((await sosButton.boundingBox())?.y ?? 1e6) + 52).toBeLessThanOrEqual(PHONE.viewport.height);
      await sheetSettled(page);
      await shot(page, '01-emergency-answer');
      await expectAccessible(page, '[data-testid="answer-card"]');

      // The button opens the SOS card over the sheet; closing it finds the answer again.
      await sosButton.click();
      const sos = page.getByRole('dialog', { name: 'Ficha de Emergencia' });
      await sos.getByText('ALERGIAS CONOCIDAS').waitFor();
      await sos.getByText('Penicilina', { exact: true }).waitFor();
      await sos.getByText('Luis (Hijo)').waitFor();
      // On top: what lies at the middle of the screen belongs to the card.
      await expect
        .poll(() => page.evaluate(() => !!document.elementFromPoint(180, 390)?.closest('[aria-labelledby="kh-full-page-title"]')))
        .toBe(true);
      await shot(page, '02-sos-card-from-answer');
      await sos.getByRole('button', { name: 'Atrás' }).click();
      await sos.waitFor({ state: 'detached' });
      await alert.waitFor();

      // "¿Le puedo dar…?" is the doctor's call, and the card's allergy comes first.
      await ask(page, 'le puedo dar amoxicilina?');
      const caution = assistant.locator('[data-safety="dose_change"]');
      await caution.waitFor({ timeout: 30_000 });
      expect(await caution.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(SOFT_AMBER);
      await caution.getByRole('heading', { name: 'Cambio de dosis o de medicina' }).waitFor();
      const answerWarning = caution.getByTestId('allergy-warning');
      expect(await answerWarning.innerText()).toContain('«Penicilina»');
      expect(await caution.innerText()).toContain('No puedo decidir cambios de dosis ni de medicinas');
      await shot(page, '03-dose-change-answer');
      await expectAccessible(page, '[data-testid="answer-card"]');
      await page.keyboard.press('Escape');
      await assistant.waitFor({ state: 'detached' });

      // The form warns as the name is typed; the first "Guardar" asks, the second saves.
      await openTab(page, 'Medicinas');
      const medsTab = page.getByRole('tabpanel', { name: 'Medicinas' });
      await medsTab.getByRole('button', { name: 'Añadir medicina' }).click();
      const form = page.getByRole('dialog', { name: 'Añadir medicina' });
      await form.getByLabel('Nombre de la medicina (ej. Losartán)').fill('Amoxicilina');
      await form.getByLabel('Dosis (ej. 1 pastilla de 50 mg)').fill('500 mg');
      const formWarning = form.getByRole('alert');
      expect(await formWarning.innerText()).toContain('en la ficha dice «Penicilina» y Amoxicilina es una penicilina');
      await form.getByRole('button', { name: 'Guardar medicina' }).click();
      // Offered in the warning itself, and by the form's own button further down.
      await formWarning.getByRole('button', { name: 'Guardar de todos modos' }).waitFor();
      await expect.poll(() => formWarning.evaluate((el) => el === document.activeElement)).toBe(true);
      await sheetSettled(page);
      await shot(page, '04-form-allergy-warning');
      await expectAccessible(page, '[data-testid="allergy-warning"]');
      const overview = () => api('GET', `/api/families/${familyId}/overview?patient_id=${patientId}`, token);
      expect(((await overview()).medications as Array<Record<string, unknown>>).map((m) => m.name)).toEqual(['Warfarina']);
      await form.getByRole('button', { name: 'Guardar de todos modos' }).last().click();
      await form.waitFor({ state: 'detached' });
      await medsTab.getByRole('article', { name: 'Amoxicilina' }).waitFor();

      // The review names the allergy before anything else.
      await medsTab.getByRole('button', { name: 'Revisar combinaciones (IA)' }).click();
      const review = page.getByRole('dialog', { name: 'Revisión informativa de medicinas' });
      const reviewWarning = review.getByTestId('allergy-warning');
      await reviewWarning.waitFor({ timeout: 30_000 });
      expect(await reviewWarning.innerText()).toContain('«Penicilina»');
      await sheetSettled(page);
      await shot(page, '05-review-allergy');
      await review.getByRole('button', { name: 'Entendido' }).click();
      await review.waitFor({ state: 'detached' });

      // A photographed prescription: counted, the allergy named before its button, "cada 12 horas" as two times.
      const photo = await prescriptionPhoto(page);
      await medsTab.getByRole('button', { name: 'Escanear récipe' }).click();
      const scanner = page.getByRole('dialog', { name: 'Asistente KinHarbor' });
      await scanner.getByRole('tab', { name: 'Escanear', selected: true }).waitFor();
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: 'Galería' }).click();
      await (await chooser).setFiles({ name: 'recipe.jpg', mimeType: 'image/jpeg', buffer: photo });
      await scanner.getByTestId('scan-count').filter({ hasText: 'Se leyeron 2 medicinas' }).waitFor({ timeout: 60_000 });
      const [amoxicilina, losartan] = await scanner.getByTestId('scan-med').all();
      expect(await amoxicilina.getByTestId('allergy-warning').innerText()).toContain('«Penicilina»');
      expect(await losartan.getByTestId('allergy-warning').count()).toBe(0);
      await scanner.getByTestId('scan-count').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await shot(page, '06-scan-allergy');
      await losartan.getByRole('button', { name: 'Revisar y agregar al pastillero' }).click();
      const scannedForm = page.getByRole('dialog', { name: 'Añadir medicina' });
      await scannedForm.getByText(/Sugerencia leída: cada 12 horas/).waitFor();
      const pressed = await scannedForm.locator('[aria-pressed="true"]').allTextContents();
      expect(pressed.filter((t) => /^\d\d:\d\d$/.test(t))).toEqual(['08:00', '20:00']);
      await sheetSettled(page);
      await shot(page, '07-scan-form-every-12-hours');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
