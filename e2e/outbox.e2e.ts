// Changes made while the backend cannot take them, on the real backend in Chromium: a phone that
// still says it is online, a shared phone, a family channel that drops, and a disk that is full.
import type { Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import {
  api,
  familyJourneyRig,
  navButton,
  noonZone,
  PASSWORD,
  listOf,
  quickVitals,
  seedFamily,
  serverEventually,
  settled,
  signIn,
  statusLine,
  tabPanel,
} from './support/journeys/family.js';

/**
 * Both suites share this one rig. Each test seeds its own family and opens its own phone, because
 * the assertions compare whole lists of doses, readings or tasks: a family reused from another
 * test would bring that test's records into the count.
 */
const rig = familyJourneyRig();

/** A phone in a zone where it is about noon, its link to the backend cut on demand. */
const phoneWithCut = (email: string) => rig.cutPhone(email, { timezoneId: noonZone() });

/**
 * These helpers hand back locators, not elements. Playwright looks the element up again at each
 * use, so the same expression still works after the panel has re-rendered.
 */
const today = (page: Page) => tabPanel(page, 'Hoy');
const nextDose = (page: Page) => today(page).getByTestId('next-dose');
const list = listOf;
/** The phone's own wall time, "HH:mm" (its zone is not this process's). */
const hhmm = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    // The padding turns 9:05 into "09:05", the form the schedule row is matched against.
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });



/**
 * Call this only while the phone is cut off from the backend: it waits for the "Por enviar" mark,
 * which an item that had already been delivered would not be sure to show.
 */
async function addShoppingItem(page: Page, text: string): Promise<void> {
  await navButton(page, 'Familia').click();
  await tabPanel(page, 'Familia')
    .getByRole('navigation', { name: 'Herramientas de la familia' })
    .getByText('Lista de Compras y Pendientes', { exact: true })
    .click();
  const tasks = page.getByRole('dialog', { name: 'Compras y Pendientes' });
  await tasks.getByLabel('¿Qué falta comprar o hacer?').fill(text);
  await tasks.getByRole('button', { name: 'Añadir a la lista' }).click();
  await tasks.getByText('Por enviar').waitFor();
  await tasks.getByRole('button', { name: 'Atrás' }).click();
  // Returns only once the dialog has left the page, so the caller's next tap on the navigation is
  // not covered by it.
  await tasks.waitFor({ state: 'detached' });
}

/**
 * Returns what the confirmation dialog said, so a test can check the warning about unsent changes.
 * By then the welcome screen is up, ready for another relative to sign in on the same phone.
 */
async function signOut(page: Page): Promise<string> {
  await navButton(page, 'Familia').click();
  await tabPanel(page, 'Familia').getByRole('button', { name: 'Cerrar sesión' }).click();
  const ask = page.getByRole('dialog', { name: '¿Cerrar sesión?' });
  // Read before confirming, since the dialog goes away with the sign-out.
  const text = (await ask.textContent()) ?? '';
  await ask.getByRole('button', { name: 'Sí, salir' }).click();
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).waitFor();
  return text;
}

/** A morning and a night dose of one medicine: the first is always due, the second still to come. */
const TWICE_DAILY = [{ name: 'Enalapril', dosage: '10 mg', times: ['00:01', '23:59'] }];

describe('the outbox on the real backend', () => {
  it('a dose given while the backend is unreachable closes its slot at once and reaches the server once the backend is back, with no connectivity event', async () => {
    const fam = await seedFamily(rig.backend.url, 'unreachable', TWICE_DAILY);
    const ana = await phoneWithCut(fam.emails.admin);
    await nextDose(ana.page).getByText('00:01').first().waitFor();

    // The cut comes after the next dose is on screen, so the phone already has the day's plan to
    // work from.
    await ana.net.backendDown();
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();
    await statusLine(ana.page, 'Enviando cambios (1 por enviar)').waitFor();
    const given = await hhmm(ana.page);
    // The slot is closed: the day counts it, the next dose is the night one, the schedule says it waits.
    await today(ana.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
    await today(ana.page).getByText('Ver todo el horario de hoy (2)').click();
    const rows = today(ana.page).getByTestId('schedule-row');
    await rows.first().getByText(`Por enviar · Ana ${given}`).waitFor();
    // count() answers at once without waiting, so it must follow the wait on this same row. Asked
    // earlier, it could return 0 just because the row had not been drawn yet.
    expect(await rows.first().getByRole('button', { name: /^Marcar/ }).count()).toBe(0);
    await saveScreenshot(ana.page, 'outbox/01-dose-waiting');

    // Giving the night dose now asks first: the waiting dose counts as given recently, and the
    // question names the slot, which is hours ahead.
    await nextDose(ana.page).getByRole('button', { name: 'Ya se la di' }).click();
    const ask = ana.page.getByRole('dialog', { name: 'Dosis registrada hace poco' });
    await ask.getByText('Ana ya marcó "Enalapril" hace 0 min. ¿Seguro que deseas anotar la dosis de las 23:59?').waitFor();
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    // Asked of the backend from the test process, not through Ana's phone. An empty list shows
    // both that the first dose is still only on the phone and that cancelling logged nothing.
    expect(list(await fam.overview(), 'med_logs')).toEqual([]);

    ana.net.backendUp();
    // The clock starts when the link is restored. Nothing tells the page about it, so the time
    // measured includes the app's wait until it tries again by itself.
    const started = Date.now();
    const after = await serverEventually(fam.overview, (o) => list(o, 'med_logs').length > 0, 'the dose', 200);
    expect(Date.now() - started).toBeLessThan(32_000);
    await statusLine(ana.page, 'Conectado con familia').waitFor({ timeout: 60_000 });
    // Comparing the whole list also catches a resend stored twice: one tap must end as exactly one
    // log, for the 00:01 slot and under Ana's name.
    expect(list(after, 'med_logs').map((l) => [l.scheduled_time, l.status, l.administered_by_name])).toEqual([['00:01', 'taken', 'Ana']]);
    await rows.first().getByText(/^Dada por Ana a las /).waitFor();
    expect(ana.errors).toEqual([]);
  });

  it('on a shared phone a change goes only under the relative who made it, when he signs in there again', async () => {
    const fam = await seedFamily(rig.backend.url, 'shared', TWICE_DAILY);
    const phone = await phoneWithCut(fam.emails.admin);
    await phone.net.backendDown();
    // The two relatives record different values, 141/91 for Ana and 118/76 for Beto, so each
    // reading can be traced to its author later on.
    await quickVitals(phone.page, '141', '91');
    await statusLine(phone.page, 'Enviando cambios (1 por enviar)').waitFor();
    await navButton(phone.page, 'Bitácora').click();
    const waiting = tabPanel(phone.page, 'Bitácora').getByTestId('vital-card').filter({ hasText: 'Presión 141/91' });
    await waiting.getByText('Por enviar').waitFor();

    const question = await signOut(phone.page);
    expect(question).toContain('Tienes 1 cambio sin enviar: se enviarán cuando vuelvas a entrar en este teléfono.');
    // The link returns while nobody is signed in and before Beto enters, so his session is one in
    // which Ana's waiting reading could really be sent.
    phone.net.backendUp();

    // Beto signs in on the same phone: Ana's reading is not his to send.
    await signIn(phone, rig.backend.url, fam.emails.caregiver);
    await statusLine(phone.page, 'Conectado con familia').waitFor();
    await quickVitals(phone.page, '118', '76');
    const withBeto = await serverEventually(fam.overview, (o) => list(o, 'vitals').length > 0, "Beto's reading");
    // That something does not arrive cannot be waited for. Beto's reading has got through by now,
    // so the pause gives Ana's time to follow it wrongly before the server is asked again.
    await new Promise((r) => setTimeout(r, 3000));
    expect(list(await fam.overview(), 'vitals').map((v) => [v.systolic, v.recorded_by_name])).toEqual([[118, 'Beto']]);
    expect(list(withBeto, 'vitals')).toHaveLength(1);
    await signOut(phone.page);

    // Back in as Ana, her reading goes, under her name.
    await signIn(phone, rig.backend.url, fam.emails.admin);
    const both = await serverEventually(fam.overview, (o) => list(o, 'vitals').length === 2, "Ana's reading");
    // sort() without a comparer compares the pairs as text, "118,Beto" before "141,Ana", so the
    // result does not depend on the order in which the server lists them.
    expect(list(both, 'vitals').map((v) => [v.systolic, v.recorded_by_name]).sort()).toEqual([
      [118, 'Beto'],
      [141, 'Ana'],
    ]);
    await statusLine(phone.page, 'Conectado con familia').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a change the backend refuses is listed with its reason, and the later ones still go', async () => {
    const fam = await seedFamily(rig.backend.url, 'refused', TWICE_DAILY);
    const ana = await phoneWithCut(fam.emails.admin);
    await ana.net.backendDown();
    // "Gasas " plus 300 letters makes 306 characters, over the limit of 300 named in the refusal
    // below. It is queued before the reading on purpose: a refused change that blocked the queue
    // would hold the reading back.
    await addShoppingItem(ana.page, `Gasas ${'x'.repeat(300)}`);
    await quickVitals(ana.page, '130', '85');
    await statusLine(ana.page, 'Enviando cambios (2 por enviar)').waitFor();

    ana.net.backendUp();
    await serverEventually(fam.overview, (o) => list(o, 'vitals').length === 1, 'the reading after the refused task');
    await statusLine(ana.page, 'Cambios sin guardar (1)').waitFor({ timeout: 60_000 });
    await ana.page.getByRole('button', { name: /Cambios sin guardar \(1\): ver los cambios/ }).click();
    const page = ana.page.getByRole('dialog', { name: 'Cambios que no se pudieron guardar' });
    const card = page.getByTestId('unsaved-change');
    await card.getByText(/^Tarea: Gasas x+$/).waitFor();
    await card.getByText('El texto de «Título» es demasiado largo (máximo 300 caracteres).').waitFor();
    await settled(ana.page);
    await saveScreenshot(ana.page, 'outbox/02-refused-listed');
    await card.getByRole('button', { name: 'Descartar' }).click();
    // The card and the confirmation both have a "Descartar" button, so this one is looked up
    // inside the dialog.
    await ana.page.getByRole('dialog', { name: '¿Descartar este cambio?' }).getByRole('button', { name: 'Descartar' }).click();
    await card.waitFor({ state: 'detached' });
    expect(list(await fam.overview(), 'care_tasks')).toEqual([]);
    expect(ana.errors).toEqual([]);
  });

  it('after the family channel drops and comes back, what happened meanwhile shows without any other refresh', async () => {
    const fam = await seedFamily(rig.backend.url, 'socket', TWICE_DAILY);
    const ana = await phoneWithCut(fam.emails.admin);
    await today(ana.page).getByRole('heading', { name: 'Hoy: 0 de 2 dosis listas' }).waitFor();
    await ana.net.socketsDown();
    // Beto's dose must wait until the phone has noticed the drop. Logged sooner, it could still
    // arrive over the old channel and the test would prove nothing.
    await statusLine(ana.page, 'Conectando...').waitFor();

    // Beto has no phone here: he signs in and logs the dose straight through the API, so nothing
    // on Ana's page is touched.
    const beto = await api(rig.backend.url, 'POST', '/api/auth/login', undefined, { email: fam.emails.caregiver, password: PASSWORD });
    await api(rig.backend.url, 'POST', `/api/medications/${fam.medIds.Enalapril}/log`, String(beto.token), {
      status: 'taken',
      scheduled_time: '00:01',
      administered_at: Date.now(),
    });
    // The pause gives the dose time to show up if it could reach the phone some other way. The
    // count still being 0 of 2 ties the later change to the channel's return.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await today(ana.page).getByRole('heading', { name: 'Hoy: 0 de 2 dosis listas' }).count()).toBe(1);

    ana.net.socketsUp();
    await statusLine(ana.page, 'Conectado con familia').waitFor({ timeout: 60_000 });
    await today(ana.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
    expect(ana.errors).toEqual([]);
  });
});

describe('a phone whose storage is full', () => {
  it('keeps showing fresh data when the offline copy cannot be written, and says so once', async () => {
    const fam = await seedFamily(rig.backend.url, 'fulldisk', TWICE_DAILY);
    const ana = await phoneWithCut(fam.emails.admin);
    await today(ana.page).getByRole('heading', { name: 'Hoy: 0 de 2 dosis listas' }).waitFor();
    // The phone's storage for this site is full: every write that needs room fails from now on.
    const cdp = await ana.context.newCDPSession(ana.page);
    // quotaSize is in bytes, so one byte leaves no room. It is set after the first load, when the
    // day's plan is already on screen.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: rig.backend.url, quotaSize: 1 });
    const beto = await api(rig.backend.url, 'POST', '/api/auth/login', undefined, { email: fam.emails.caregiver, password: PASSWORD });
    // Each note repeats a 44-character phrase 20 times, so 150 readings add over 130,000
    // characters to the family's data. The systolic value runs from 120 to 139 and then starts
    // again.
    for (let i = 0; i < 150; i++) {
      await api(rig.backend.url, 'POST', '/api/vitals', String(beto.token), {
        patient_id: fam.patientId,
        systolic: 120 + (i % 20),
        diastolic: 80,
        notes: `Lectura ${i} ${'con una nota larga para que la copia crezca '.repeat(20)}`,
      });
    }
    // Logged after all the readings, so the heading can reach 1 of 2 only with data newer than the
    // moment the storage filled up.
    await api(rig.backend.url, 'POST', `/api/medications/${fam.medIds.Enalapril}/log`, String(beto.token), {
      status: 'taken',
      scheduled_time: '00:01',
      administered_at: Date.now(),
    });
    await today(ana.page).getByRole('heading', { name: 'Hoy: 1 de 2 dosis listas' }).waitFor();
    // waitFor accepts a single match: two copies of the notice on screen at the same time would
    // make it throw.
    await ana.page.getByText('No se pudo guardar la copia sin conexión en este teléfono (¿memoria llena?).').waitFor();
    await saveScreenshot(ana.page, 'outbox/03-storage-full');
    expect(ana.errors).toEqual([]);
  });
});
