// What the family is told when things go wrong, on the real backend in Chromium: a dose the backend
// refuses, a reading sent long after it was taken, and a family channel that goes quiet.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  api,
  familyJourneyRig,
  listOf,
  navButton,
  noonZone,
  PASSWORD,
  quickVitals,
  seedFamily,
  serverEventually,
  settled,
  statusLine,
  tabPanel,
} from './support/journeys/family.js';

const SHOTS = process.env.KH_SHOTS_DIR ?? '/tmp/shots-refusals';
const HOUR = 3_600_000;

const rig = familyJourneyRig();

beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

/** A phone 360 px wide (the narrowest the app is made for), signed in, its backend cut on demand. */
const phone = (email: string) => rig.cutPhone(email, { timezoneId: noonZone(), viewport: { width: 360, height: 760 } });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const today = (page: Page) => tabPanel(page, 'Hoy');
const nextDose = (page: Page) => today(page).getByTestId('next-dose');
const bar = (page: Page) => page.locator('[data-kh-bar]');
const phoneNow = (page: Page) => page.evaluate(() => Date.now());

const DIGOXINA = [{ name: 'Digoxina', dosage: '0,25 mg', times: ['00:01', '23:59'], critical: true }];

describe('a refused change is never greeted as done', () => {
  it('a dose the backend refuses for the phone\'s clock gets a bar that stays, with "Ver", and the slot stays open', async () => {
    const fam = await seedFamily(rig.backend.url, 'refused-dose', DIGOXINA);
    const ana = await phone(fam.emails.admin);
    await nextDose(ana.page).getByText('00:01').first().waitFor();

    // The server's clock is two days behind this phone's, and the phone has not heard of it.
    rig.backend.clock.offsetMs = -48 * HOUR;
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();

    const text =
      'No se guardó la dosis de Digoxina de las 00:01: La hora de este teléfono no coincide con la del servidor (diferencia de 48 h). Revisa la fecha y hora del teléfono.';
    await bar(ana.page).getByText(text, { exact: true }).waitFor();
    expect(await ana.page.getByText(/^Listo: Digoxina/).count()).toBe(0);
    // The slot is open again: the same dose is still offered.
    await nextDose(ana.page).getByText('00:01').first().waitFor();
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).waitFor();
    await statusLine(ana.page, 'Cambios sin guardar (1)').waitFor();

    // Neither over the bottom navigation nor over the page: the tab ends above the bar.
    const barBox = (await bar(ana.page).boundingBox())!;
    const navBox = (await ana.page.getByRole('navigation').last().boundingBox())!;
    const tabBox = (await today(ana.page).boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(navBox.y);
    expect(tabBox.y + tabBox.height).toBeLessThanOrEqual(barBox.y);
    await shot(ana.page, '01-refused-dose-bar');

    // Longer than any bar's own time, it is still there until used.
    await new Promise((r) => setTimeout(r, 8_000));
    await bar(ana.page).getByText(text, { exact: true }).waitFor({ timeout: 100 });
    await bar(ana.page).getByRole('button', { name: 'Ver' }).click();
    const page = ana.page.getByRole('dialog', { name: 'Cambios que no se pudieron guardar' });
    const card = page.getByTestId('unsaved-change');
    await card.getByText('Dosis de Digoxina de las 00:01', { exact: true }).waitFor();
    await card.getByText('La hora de este teléfono no coincide con la del servidor (diferencia de 48 h). Revisa la fecha y hora del teléfono.').waitFor();
    expect((await card.textContent()) ?? '').not.toMatch(/administered_at|«/);
    await settled(ana.page);
    await shot(ana.page, '02-refused-changes-page');
    expect(listOf(await fam.overview(), 'med_logs')).toEqual([]);

    // With the clock put right on the server's side, trying again stores it.
    rig.backend.clock.offsetMs = 0;
    await card.getByRole('button', { name: 'Reintentar' }).click();
    await serverEventually(fam.overview, (o) => listOf(o, 'med_logs').length === 1, 'the dose tried again');
    expect(ana.errors).toEqual([]);
  });
});

describe('readings carry the time they were taken', () => {
  it('a vital saved with the backend unreachable and sent 2 minutes later is stored at the moment it was saved', async () => {
    const fam = await seedFamily(rig.backend.url, 'late-vital', DIGOXINA);
    const ana = await phone(fam.emails.admin);
    await ana.net.backendDown();
    const before = await phoneNow(ana.page);
    await quickVitals(ana.page, '141', '91');
    const after = await phoneNow(ana.page);
    await statusLine(ana.page, 'Enviando cambios (1 por enviar)').waitFor();

    // Two minutes later by the server's clock, the backend is reachable again.
    rig.backend.clock.offsetMs = 2 * 60_000;
    ana.net.backendUp();
    const o = await serverEventually(fam.overview, (x) => listOf(x, 'vitals').length === 1, 'the reading', 300);
    const [vital] = listOf(o, 'vitals');
    expect([vital.systolic, vital.diastolic]).toEqual([141, 91]);
    expect(vital.recorded_at).toBeGreaterThanOrEqual(before);
    expect(vital.recorded_at).toBeLessThanOrEqual(after);
    expect(rig.backend.clock.now() - vital.recorded_at).toBeGreaterThanOrEqual(2 * 60_000);
    expect(ana.errors).toEqual([]);
  });
});

describe('the status line tells the truth when the backend is gone', () => {
  it('a phone watching its status line sees the channel down after 10 s, the guard as last known, and back again', async () => {
    const fam = await seedFamily(rig.backend.url, 'gone', DIGOXINA);
    const beto = await api(rig.backend.url, 'POST', '/api/auth/login', undefined, { email: fam.emails.caregiver, password: PASSWORD });
    await api(rig.backend.url, 'POST', '/api/shifts/takeover', String(beto.token), { family_id: fam.familyId, patient_id: fam.patientId });
    const ana = await phone(fam.emails.admin);
    await statusLine(ana.page, 'En guardia: Beto').waitFor();

    await ana.net.backendDown();
    const cutAt = await ana.page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    // Within the first 10 s it still reads as before.
    expect(await statusLine(ana.page, 'En guardia: Beto').count()).toBe(1);
    const down = ana.page.getByRole('banner').getByText(/^Sin conexión con el servidor desde las \d\d:\d\d$/);
    await down.waitFor({ timeout: 20_000 });
    // The minute of the cut, or the next one when the cut fell at the turn of a minute.
    expect((await down.textContent())!.slice(-5) >= cutAt).toBe(true);
    await ana.page.getByTestId('shell-status-detail').getByText(/^En guardia: Beto \(hace (menos de 1|\d+) min\)$/).waitFor();
    await shot(ana.page, '03-status-server-gone');

    // A change made meanwhile waits, and the line counts it.
    await navButton(ana.page, 'Hoy').click();
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();
    await ana.page.getByRole('banner').getByText(/^Sin conexión con el servidor desde las \d\d:\d\d \(1 por enviar\)$/).waitFor();

    ana.net.backendUp();
    await statusLine(ana.page, 'En guardia: Beto').waitFor({ timeout: 60_000 });
    expect(await ana.page.getByTestId('shell-status-detail').count()).toBe(0);
    await serverEventually(fam.overview, (o) => listOf(o, 'med_logs').length === 1, 'the dose given meanwhile');
    expect(ana.errors).toEqual([]);
  });
});
