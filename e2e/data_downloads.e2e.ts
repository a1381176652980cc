// The family's data, a member's own and the FHIR summary, downloaded in the browser from the
// screens that offer them, against the real backend.
import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { unzip } from '../server/src/test/zip_reader.js';
import { artifactPath } from './support/index.js';
import { api } from './support/journeys/family.js';
import { PASSWORD, submitSignIn, tabJourneyRig } from './support/journeys/tab.js';

const PATIENT = 'Abuela Inés Ortega';

const rig = tabJourneyRig();
type Json = Record<string, any>;

const call = (method: string, route: string, body?: Json, token?: string): Promise<Json> => api(rig.backend.url, method, route, token, body);

let inviteCode = '';

beforeAll(async () => {
  const { token } = await call('POST', '/api/auth/register', { name: 'Clara Ortega', email: 'clara@example.com', password: PASSWORD });
  const { family } = await call('POST', '/api/families', { name: 'Familia Ortega', relation: 'Nieta' }, token);
  inviteCode = family.invite_code;
  const { patient } = await call('POST', '/api/patients', { family_id: family.id, name: PATIENT, allergies: 'Látex', blood_type: 'B+' }, token);
  await call('POST', '/api/medications', { patient_id: patient.id, name: 'Enalapril', dosage: '10 mg', schedule_times: ['09:00'] }, token);
  await call('POST', '/api/vitals', { patient_id: patient.id, systolic: 141, diastolic: 88, temperature: 36.6 }, token);
  const helper = await call('POST', '/api/auth/register', { name: 'Tomás Ortega', email: 'tomas@example.com', password: PASSWORD });
  await call('POST', '/api/families/join', { invite_code: inviteCode, role: 'caregiver', relation: 'Hijo' }, helper.token);
});

async function signIn(page: Page, email: string): Promise<void> {
  await submitSignIn(page, rig.backend.url, email);
  await page.getByRole('button', { name: 'SOS', exact: true }).waitFor({ timeout: 30_000 });
}

async function downloadFrom(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const downloading = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: button, exact: true }).click();
  const download: Download = await downloading;
  const file = artifactPath(`data_downloads/${download.suggestedFilename()}`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) };
}

async function closeTopPage(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: 'Atrás' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

async function openAccountSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Familia', exact: true }).click();
  await page.getByText('Letra grande y alarmas').click();
  await page.getByRole('dialog', { name: 'Comodidad y cuenta' }).waitFor();
}

describe('data downloads in the browser', () => {
  it('an administrator downloads the family ZIP from Account settings and the FHIR summary from the emergency card', async () => {
    const context = await rig.browser.newContext({ acceptDownloads: true, viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    const page = await context.newPage();
    await signIn(page, 'clara@example.com');

    await openAccountSettings(page);
    const family = await downloadFrom(page, 'Descargar los datos de la familia');
    expect(family.name).toMatch(/^KinHarbor-Familia Ortega-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = await unzip(family.bytes);
    expect(JSON.parse(files.get('datos/pacientes.json')!.toString())[0]).toMatchObject({ name: PATIENT, allergies: 'Látex' });
    expect(files.get('hojas/signos_vitales.csv')!.toString()).toContain('36,6');
    expect(files.has(`emergencia/KinHarbor-Emergencia-${PATIENT}.pdf`)).toBe(true);
    await closeTopPage(page, 'Comodidad y cuenta');

    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.getByRole('dialog', { name: 'Ficha de Emergencia' }).waitFor();
    const summary = await downloadFrom(page, 'Resumen para otro sistema de salud (FHIR)');
    expect(summary.name).toBe(`KinHarbor-Resumen-${PATIENT}.json`);
    const bundle = JSON.parse(summary.bytes.toString());
    expect([bundle.resourceType, bundle.type, bundle.entry[0].resource.title]).toEqual(['Bundle', 'document', 'Resumen del paciente']);
    await context.close();
  });

  it('a caregiver gets only his own data, and the consult offers the summary beside its PDF', async () => {
    const context = await rig.browser.newContext({ acceptDownloads: true, viewport: { width: 412, height: 915 }, locale: 'es-MX' });
    const page = await context.newPage();
    await signIn(page, 'tomas@example.com');
    await openAccountSettings(page);
    expect(await page.getByRole('button', { name: 'Descargar los datos de la familia' }).count()).toBe(0);
    const mine = await downloadFrom(page, 'Descargar mis datos');
    expect(mine.name).toMatch(/^KinHarbor-Mis-datos-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = await unzip(mine.bytes);
    expect(JSON.parse(files.get('datos/cuenta.json')!.toString())).toMatchObject({ email: 'tomas@example.com', name: 'Tomás Ortega' });
    expect(JSON.parse(files.get('datos/signos_vitales.json')!.toString())).toEqual([]);
    await closeTopPage(page, 'Comodidad y cuenta');

    await page.getByText('Consulta Médica y PDF').click();
    await page.getByRole('dialog', { name: 'Consulta Médica' }).waitFor();
    const summary = await downloadFrom(page, 'Resumen para otro sistema de salud (FHIR)');
    expect(JSON.parse(summary.bytes.toString()).resourceType).toBe('Bundle');
    await context.close();
  });
});
