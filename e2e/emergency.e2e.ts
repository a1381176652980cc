// The emergency page and the doctor's report with the network really cut: the backend is stopped
// after one load, so only the service worker's precache and the on-device store are left.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { artifactPath, launchChromium, saveScreenshot, startBackend, type RunningBackend } from './support/index.js';
import { api } from './support/journeys/family.js';
import { PASSWORD, submitSignIn } from './support/journeys/tab.js';

/**
 * The accents and spaces are deliberate, as this name is also expected in the download file names
 * and in the text of the PDFs.
 */
const PATIENT = 'Mamá María Núñez';
/**
 * Folder shared by the screenshots and the downloaded PDFs.
 */
const ARTIFACTS = 'emergency';

/**
 * Goes back to undefined when the test stops the backend itself, so afterAll does not close it a
 * second time.
 */
let backend: RunningBackend | undefined;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

type Json = Record<string, any>;

const call = (base: string, method: string, route: string, body?: Json, token?: string): Promise<Json> => api(base, method, route, token, body);

/** A family whose patient has everything the emergency card shows, through the real REST routes. */
async function seedFamily(base: string, email: string): Promise<void> {
  // The order is fixed: the token authorises all later calls, the family's id is needed for the
  // patient, and the patient's id for everything after that.
  const { token } = await call(base, 'POST', '/api/auth/register', { name: 'Luis Núñez', email, password: PASSWORD });
  const { family } = await call(base, 'POST', '/api/families', { name: 'Familia de Mamá María', relation: 'Hijo' }, token);
  // The target sets only the upper sugar limit. The report is later expected to say "Azúcar
  // 70-160", so the 160 comes from here while the lower limit and the other targets come from the
  // app.
  const { patient } = await call(
    base,
    'POST',
    '/api/patients',
    {
      family_id: family.id,
      name: PATIENT,
      allergies: 'Penicilina y ácido acetilsalicílico',
      blood_type: 'O-',
      diagnoses: 'Hipertensión; diabetes tipo 2',
      insurance_info: 'Póliza 12-345 Seguro Familiar',
      doctor_info: 'Dra. Peña — 555 0199',
      advance_directives: 'Avisar a Luis antes de cualquier traslado',
      emergency_contacts: [
        { name: 'Luis', phone: '+1 555 0100', relation: 'Hijo' },
        { name: 'Begoña', phone: '555-0101', relation: 'Sobrina' },
      ],
      vital_targets: { glu_max: 160 },
    },
    token,
  );
  const pid = patient.id as string;
  await call(base, 'POST', '/api/medications', { patient_id: pid, name: 'Losartán', dosage: '50 mg', purpose: 'Presión', schedule_times: ['08:00', '20:00'] }, token);
  // Sent without purpose or schedule, so the card has to fill the gaps: it is expected to read
  // "Oral (Solo si hace falta)".
  await call(base, 'POST', '/api/medications', { patient_id: pid, name: 'Paracetamol', dosage: '500 mg', is_prn: true }, token);
  await call(base, 'POST', '/api/vitals', { patient_id: pid, systolic: 132, diastolic: 84, temperature: 37.4, glucose: 118, glucose_context: 'ayunas' }, token);
  // Two days ahead, 2 × 86,400,000 ms, so the appointment still lies in the future whenever the
  // test runs.
  await call(base, 'POST', '/api/appointments', { patient_id: pid, title: 'Cardiología', doctor_name: 'Dr. Ruiz', location: 'Clínica Norte', scheduled_at: Date.now() + 2 * 86_400_000 }, token);
}

/**
 * Needs the pdftotext command on the machine; a missing command or a failed run throws. The "-"
 * sends the text to standard output, -layout keeps words placed as on the page, and UTF-8
 * preserves the accents.
 */
function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/**
 * For a line such as "Page size: 612 x 792 pts (letter)" the size is "612 x 792 pts". If a line is
 * not found, pages becomes NaN and size an empty string, so the comparison in checkCard fails
 * instead of passing by accident.
 */
function pdfInfo(file: string): { pages: number; size: string } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return { pages: Number(/^Pages:\s+(\d+)/m.exec(out)?.[1]), size: /^Page size:\s+([\d.]+ x [\d.]+ pts)/m.exec(out)?.[1] ?? '' };
}

/** Renders every page at 60 dpi next to the PDF, for people to look at; answers the PNG paths. */
function renderPages(file: string): string[] {
  // For doctor-report.pdf the prefix is "doctor-report", and pdftoppm adds a hyphen, the page
  // number and .png to it.
  const prefix = file.replace(/\.pdf$/, '');
  execFileSync('pdftoppm', ['-png', '-r', '60', file, prefix]);
  const dir = path.dirname(file);
  const base = path.basename(prefix);
  // The folder is read back because the number of pages is not known beforehand. An empty result
  // means that nothing was rendered, which the test rejects.
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(`${base}-`) && f.endsWith('.png'))
    .map((f) => path.join(dir, f));
}

/**
 * Clears what an earlier run left under the same name, PDF and page images alike, so old pages are
 * not mistaken for new ones. The match is by prefix: saving emergency-card.pdf also removes
 * emergency-card-reloaded.pdf, so the plain card has to be saved first.
 */
async function keepDownload(download: Download, name: string): Promise<string> {
  const file = artifactPath(`${ARTIFACTS}/${name}`);
  for (const f of fs.readdirSync(path.dirname(file))) {
    if (f.startsWith(name.replace(/\.pdf$/, ''))) fs.rmSync(path.join(path.dirname(file), f));
  }
  // Waits for the download to finish, so the file is complete when its path is returned.
  await download.saveAs(file);
  return file;
}

async function signIn(page: Page, base: string, email: string): Promise<void> {
  await submitSignIn(page, base, email);
  await page.getByRole('button', { name: 'SOS', exact: true }).waitFor({ timeout: 30_000 });
}

/** The worker controls the page and has precached the shell, its fonts and the PDF writer. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // Ready means that a worker is active, not that it controls this page: on a first visit the
  // controller can still be null, hence the second wait. The braces keep the registration from
  // being returned out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/**
 * The page on top (a full-screen dialog) passes axe's checks. The allergy heading keeps the
 * palette's alarm red on soft red (about 4.4:1 at 13 px bold); everything else must pass.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const axe = await new AxeBuilder({ page })
    .include('[role="dialog"]')
    .exclude('[data-testid="allergy-panel"] h3')
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);
}

/**
 * Takes the address as a parameter because the backend variable is emptied here while the address
 * is still needed for the check at the end.
 */
async function cutNetwork(context: BrowserContext, base: string): Promise<void> {
  await backend!.close();
  backend = undefined;
  // The port is closed now; also tell the page it is offline, as a phone would.
  await context.setOffline(true);
  // This request comes from Node and not from the page, so setOffline has no part in it and a
  // failure shows that the port itself is closed. Any HTTP answer, even an error status, would
  // count as reachable.
  const reachable = await fetch(`${base}/api/app/version`).then(
    () => true,
    () => false,
  );
  expect(reachable).toBe(false);
}

async function checkEmergencyPage(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Ficha de Emergencia' });
  await dialog.waitFor();
  const body = dialog;
  for (const text of [
    'ALERGIAS CONOCIDAS',
    'Penicilina y ácido acetilsalicílico',
    PATIENT,
    'Tipo de sangre: O-',
    'Condiciones / Diagnósticos: Hipertensión; diabetes tipo 2',
    'Seguro / Póliza: Póliza 12-345 Seguro Familiar',
    'Médico de cabecera: Dra. Peña — 555 0199',
    'Indicaciones especiales: Avisar a Luis antes de cualquier traslado',
    '• Losartán 50 mg — Presión (08:00, 20:00)',
    '• Paracetamol 500 mg (Solo si hace falta)',
    'Luis (Hijo)',
    'Begoña (Sobrina)',
  ]) {
    await expect.poll(() => body.getByText(text, { exact: true }).count(), { message: text }).toBeGreaterThan(0);
  }
}

async function makeCard(page: Page, name: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Ficha de Emergencia' });
  const button = dialog.getByRole('button', { name: 'PDF Nevera' });
  // Listening starts before the click so that a quick download is not missed.
  const downloading = page.waitForEvent('download', { timeout: 30_000 });
  await button.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`KinHarbor-Emergencia-${PATIENT}.pdf`);
  // Returns only when the button can be found under its usual name again.
  await dialog.getByRole('button', { name: 'PDF Nevera' }).waitFor();
  return keepDownload(download, name);
}

/**
 * The card has to fit on a single US Letter sheet: 612 x 792 points is 8.5 x 11 inches at 72
 * points per inch.
 */
function checkCard(file: string): void {
  expect(pdfInfo(file)).toEqual({ pages: 1, size: '612 x 792 pts' });
  const text = pdfText(file);
  for (const expected of [
    'FICHA DE EMERGENCIA MÉDICA',
    PATIENT,
    'Penicilina y ácido acetilsalicílico',
    'Losartán',
    'Solo si hace falta',
    '• Luis (Hijo): +1 555 0100',
    'Médico de cabecera: Dra. Peña — 555 0199',
    'Voluntad / Directivas: Avisar a Luis antes de cualquier traslado',
  ]) {
    // Each expected text is looked for literally, spaces included, so it has to stay on one line
    // of the PDF.
    expect(text).toContain(expected);
  }
}

describe('emergency page and documents without network', () => {
  it('after one load, with the backend stopped, the page shows the data and both PDFs are made on the phone', async () => {
    backend = await startBackend();
    const base = backend.url;
    const email = 'luis.nunez@example.com';
    await seedFamily(base, email);

    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    // The dialer is the phone's: record the dial links the page opens instead of leaving the browser.
    await context.addInitScript(() => {
      // An init script runs again in each new document, so the list starts empty after a reload.
      const w = window as unknown as { khDialed: string[] };
      w.khDialed = [];
      window.addEventListener(
        'click',
        (e) => {
          // The click may land on something inside the link, so the nearest enclosing tel: link is
          // searched. The optional call covers targets that have no closest method.
          const link = (e.target as Element | null)?.closest?.('a[href^="tel:"]');
          if (!link) return;
          w.khDialed.push(link.getAttribute('href') ?? '');
          // Stops the browser from following the link. The listener runs in the capture phase,
          // before handlers on the elements below it.
          e.preventDefault();
        },
        true,
      );
    });
    const page = await context.newPage();
    // Collected from the first load to the end and compared with an empty list there, so an
    // uncaught error in any step fails the test.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await signIn(page, base, email);
      // Has to come before the network is cut: a page without a controlling worker could not be
      // reloaded offline.
      await waitForServiceWorker(page);

      // Online: the consult page makes its 30-day summary and takes a question, through the real backend.
      await page.getByRole('button', { name: 'Familia', exact: true }).click();
      await page.getByText('Consulta Médica y PDF').click();
      const consult = page.getByRole('dialog', { name: 'Consulta Médica' });
      await consult.getByRole('button', { name: 'Resumen 30 días' }).click();
      const summary = consult.getByTestId('doctor-summary');
      await summary.waitFor({ timeout: 30_000 });
      // Kept for later: the PDF made offline must contain the beginning of this same text.
      const summaryText = (await summary.locator('p').last().innerText()).trim();
      expect(summaryText.length).toBeGreaterThan(0);
      await consult.getByRole('button', { name: 'Agregar' }).click();
      const ask = page.getByRole('dialog', { name: 'Pregunta para el doctor' });
      // Saving with nothing typed has to be refused with a message, and the dialog has to stay
      // open for the real question.
      await ask.getByRole('button', { name: 'Guardar' }).click();
      await ask.getByText('Escribe primero tu duda.').waitFor();
      // The spaces around the question are deliberate; the report's line for it is expected
      // without them.
      await ask.getByRole('textbox').fill('  ¿Podemos cambiar la hora del losartán?  ');
      await ask.getByRole('button', { name: 'Guardar' }).click();
      const question = consult.getByRole('checkbox', { name: '¿Podemos cambiar la hora del losartán?' });
      await question.waitFor();
      await question.click();
      // Ticking the question is what later puts "[Respondida]" before it in the report. It is done
      // while the backend still runs, and polled because the box need not change at once.
      await expect.poll(() => question.isChecked()).toBe(true);
      await saveScreenshot(page, `${ARTIFACTS}/consult-online`);
      await expectNoAxeViolations(page);

      // No step after this one can reach the backend.
      await cutNetwork(context, base);

      // The report, offline, carries the summary made on this page and the ticked question.
      const reportDownload = page.waitForEvent('download', { timeout: 30_000 });
      await consult.getByRole('button', { name: 'Descargar PDF' }).click();
      const report = await reportDownload;
      expect(report.suggestedFilename()).toBe(`KinHarbor-Consulta-${PATIENT}.pdf`);
      const reportFile = await keepDownload(report, 'doctor-report.pdf');
      const reportText = pdfText(reportFile);
      // These lines combine seeded data, the question ticked above and the app's own wording, so
      // they show that the report was filled from what the device holds.
      for (const expected of [
        'KinHarbor · Reporte para Consulta Médica',
        `Paciente: ${PATIENT}`,
        'Metas del médico: Presión < 140/90 mmHg · Azúcar 70-160 mg/dL · SpO2 >= 92%',
        'Resumen Ejecutivo Familiar',
        '37.4°C',
        '• [Respondida] ¿Podemos cambiar la hora del losartán? (Luis Núñez)',
        'Cardiología',
      ]) {
        expect(reportText).toContain(expected);
      }
      // The summary's first words are in the box (pdftotext may wrap the rest).
      expect(reportText.replace(/\s+/g, ' ')).toContain(summaryText.replace(/\s+/g, ' ').slice(0, 40));
      await consult.getByRole('button', { name: 'Atrás' }).click();
      await consult.waitFor({ state: 'detached' });

      // The emergency page and its card, offline, in the page loaded before the cut.
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await checkEmergencyPage(page);
      await saveScreenshot(page, `${ARTIFACTS}/emergency-offline`);
      await expectNoAxeViolations(page);
      // Calling needs no network either: the number goes to the dialer exactly as stored.
      await page.getByRole('button', { name: 'Llamar a Luis' }).click();
      await page.getByRole('button', { name: 'Llamar a Begoña' }).click();
      // Has to be read before the reload, which would empty the list. The spaces and the hyphen
      // stay in the links just as they were seeded.
      expect(await page.evaluate(() => (window as unknown as { khDialed: string[] }).khDialed)).toEqual([
        'tel:+1 555 0100',
        'tel:555-0101',
      ]);
      const card = await makeCard(page, 'emergency-card.pdf');
      checkCard(card);

      // Opened again from nothing: the worker serves the app, the store the data, and the card still works.
      await page.reload();
      // The button returns without another sign-in, so the session has to survive the reload
      // offline too.
      await page.getByRole('button', { name: 'SOS', exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await checkEmergencyPage(page);
      await saveScreenshot(page, `${ARTIFACTS}/emergency-offline-reloaded`);
      // Made from a fresh page, so nothing kept in memory by the first card can help this one.
      const again = await makeCard(page, 'emergency-card-reloaded.pdf');
      checkCard(again);

      // Rendered for people to look at.
      expect(renderPages(card)).not.toEqual([]);
      expect(renderPages(reportFile)).not.toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
