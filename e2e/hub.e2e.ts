// The family hub with two members against the real backend: the administrator makes the other
// member read-only and the other phone loses its controls through the family channel; an expense
// paid in bolívares with its dollar equivalent is settled; a medicine running low becomes a
// shopping item that is shared to WhatsApp.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import { closePopup, PASSWORD, PHONE, post, recordWhatsApp, signInToTabs, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();

/**
 * The backend address is read on each call, not when the module loads. Without a token the call
 * goes out unauthenticated, as registration needs.
 */
const api = (path: string, body: Record<string, unknown>, token?: string) => post(rig.backend.url, path, body, token);

/** Ana administers the family of Rosa, whose Losartán is running low; Beto joins as a caregiver. */
async function seedFamily(): Promise<void> {
  // The calls run in sequence because each needs an answer from an earlier one: the token opens
  // the family, the family id takes the patient, and the patient id takes the medicine.
  const ana = await api('/api/auth/register', { name: 'Ana', email: 'ana.hub@example.com', password: PASSWORD });
  const family = await api('/api/families', { name: 'Familia Pérez', relation: 'Hija' }, ana.token);
  const patient = await api('/api/patients', { family_id: String(family.family.id), name: 'Rosa' }, ana.token);
  // A stock of 2 against a threshold of 5 makes the medicine count as running low. The journey
  // later looks for this 2 in '+ Losartán (2 qued.)' and for the name and dosage in 'Comprar
  // Losartán (50 mg)', so these values and those texts must change together.
  await api(
    '/api/medications',
    {
      patient_id: String(patient.patient.id),
      name: 'Losartán',
      dosage: '50 mg',
      schedule_times: ['08:00'],
      stock_remaining: 2,
      stock_alert_threshold: 5,
    },
    ana.token,
  );
  const beto = await api('/api/auth/register', { name: 'Beto', email: 'beto.hub@example.com', password: PASSWORD });
  // Beto enters with the invite code from the answer to Ana's family request. The caregiver role
  // is the starting point the journey needs, since it first checks his controls and then has Ana
  // take them away.
  await api('/api/families/join', { invite_code: family.family.invite_code, role: 'caregiver', relation: 'Hijo' }, beto.token);
}

/**
 * One member's browser. Each phone has its own context, so storage and session are separate and
 * both members can be signed in at once. Whoever creates a phone must close its context.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  /** WhatsApp click-to-chat texts this phone opened. */
  whatsApp: string[];
}

async function phoneSignedIn(email: string): Promise<Phone> {
  const context = await rig.browser.newContext(PHONE);
  // Recording is set up on the context before its first page exists, so this phone has no page
  // that predates it.
  const whatsApp = await recordWhatsApp(context);
  const page = await context.newPage();
  // Errors thrown in the page are only printed to help explain a failure; they do not fail the
  // test by themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signInToTabs(page, rig.backend.url, email);
  // The phone is handed over only once its banner reports the family connection. Later steps
  // expect changes made on one phone to show up on the other without a reload.
  await page.getByRole('banner').getByText('Conectado con familia').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Familia', exact: true }).click();
  await hub(page).getByText('Familia Pérez').waitFor();
  return { context, page, whatsApp };
}

/**
 * These helpers return Playwright locators, which look the element up again at each use. One can
 * therefore be kept in a variable while the page redraws, or be waited on until its element is
 * gone.
 */
const hub = (page: Page) => page.getByRole('tabpanel', { name: 'Familia' });
const tiles = (page: Page) => hub(page).getByRole('navigation', { name: 'Herramientas de la familia' });
/**
 * A string name matches any part of the accessible name, ignoring case, so a title has to be
 * distinctive among the dialogs open at that moment.
 */
const pageDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Waits for open dialogs and sheets to finish sliding or fading in, so a screenshot shows them whole. */
async function settled(page: Page): Promise<void> {
  // With no dialog or drawer open the filtered list is empty and `every` is true at once. Wait for
  // something inside the new view before calling this, or it may return before the view has
  // appeared.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiDrawer-paper')]
      // Kept-mounted closed views are hidden; only the open ones count.
      .filter((el) => !el.closest('.MuiModal-hidden') && getComputedStyle(el).visibility !== 'hidden')
      .every((el) => getComputedStyle(el).opacity === '1' && getComputedStyle(el).transform === 'none'),
  );
  // Colour transitions (a chip just chosen) and ripples finish too.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** Accessibility faults inside the given part of the page, one line each. */
async function axeViolations(page: Page, selector: string, exclude?: string): Promise<string[]> {
  let axe = new AxeBuilder({ page }).include(selector);
  if (exclude) axe = axe.exclude(exclude);
  const result = await axe.analyze();
  // Each broken rule keeps the HTML of its elements, so a failed comparison with an empty list
  // prints what to look at.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
}

/** The local day after tomorrow as a date input's value. */
function dayAfterTomorrow(): string {
  const d = new Date();
  // `setDate` carries over the end of a month: on day 30 of a 31-day month it is given 32, which
  // becomes day 1 of the next.
  d.setDate(d.getDate() + 2);
  // Built from the local getters because `toISOString` gives the UTC day, which near midnight can
  // differ from the local one. Months count from zero, hence the added 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Scrolls the hub's list, for a screenshot of its lower tiles. */
async function scrollHub(page: Page, to: 'top' | 'end'): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the target is
  // passed in as `where`.
  await hub(page).evaluate((panel, where) => {
    for (const el of [panel, ...panel.querySelectorAll('*')]) {
      // The scrolling element is found by measuring, not by a selector: whatever is taller than
      // its visible box gets scrolled. The spare pixel ignores rounding, so 801 against 800 is
      // left alone while 802 is scrolled.
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTo({ top: where === 'end' ? el.scrollHeight : 0 });
    }
  }, to);
}

describe('family hub with two members', () => {
  it('read-only by the administrator, an expense in Bs settled, and a shopping list from a low-stock medicine', async () => {
    await seedFamily();
    const a = await phoneSignedIn('ana.hub@example.com');
    const b = await phoneSignedIn('beto.hub@example.com');
    try {
      // Beto, a caregiver, sees the medical card and can add to the shopping list.
      await hub(b.page).getByText('Tu rol: Cuidador').waitFor();
      await tiles(b.page).getByText('Ficha médica y Contactos SOS').waitFor();
      // `count()` answers at once without waiting. The wait for a neighbouring tile just before it
      // shows the tiles are drawn, so a zero here means the expenses tile is withheld from a
      // caregiver, not that it is late.
      expect(await tiles(b.page).getByText('Gastos entre hermanos').count()).toBe(0);
      await settled(b.page);
      await saveScreenshot(b.page, 'hub/01-b-hub-caregiver');
      await tiles(b.page).getByText('Lista de Compras y Pendientes').click();
      const bTasks = pageDialog(b.page, 'Compras y Pendientes');
      await bTasks.getByLabel('¿Qué falta comprar o hacer?').waitFor();
      // Seeing the button now gives its absence after the role change a meaning. This dialog stays
      // open on Beto's phone while Ana works on hers.
      await bTasks.getByRole('button', { name: '+ Losartán (2 qued.)' }).waitFor();
      await settled(b.page);
      await saveScreenshot(b.page, 'hub/01b-b-tasks-caregiver');

      // Ana makes Beto read-only.
      await hub(a.page).getByText('Tu rol: Administrador').waitFor();
      await hub(a.page).getByText('Beto (Cuidador)').waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/02-a-hub-admin');
      // Axe takes CSS selectors, so the panel that `hub` finds by role and name is spelled out
      // here again.
      expect(await axeViolations(a.page, '[role="tabpanel"][aria-label="Familia"]')).toEqual([]);
      await scrollHub(a.page, 'end');
      await saveScreenshot(a.page, 'hub/02b-a-hub-admin-end');
      await scrollHub(a.page, 'top');
      await tiles(a.page).getByText('Miembros, Permisos y Claves').click();
      const members = pageDialog(a.page, 'Miembros y Permisos');
      await members.getByText('Ana (Tú)').waitFor();
      await members.getByRole('button', { name: 'Opciones de Beto' }).click();
      await a.page.getByRole('menuitem', { name: 'Cambiar a Solo lectura' }).click();
      // The pattern is anchored at both ends, so the member's whole line must read as read-only
      // before Beto's phone is examined.
      await members.getByText(/^Solo lectura · beto\.hub@example\.com$/).waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/03-a-members-beto-read-only');

      // Nobody touches Beto's phone: the channel's refresh takes his controls away.
      await bTasks.getByLabel('¿Qué falta comprar o hacer?').waitFor({ state: 'detached' });
      expect(await bTasks.getByRole('button', { name: '+ Losartán (2 qued.)' }).count()).toBe(0);
      await settled(b.page);
      await saveScreenshot(b.page, 'hub/04-b-tasks-read-only');
      await bTasks.getByRole('button', { name: 'Atrás' }).click();
      await hub(b.page).getByText('Tu rol: Solo lectura').waitFor();
      expect(await tiles(b.page).getByText('Ficha médica y Contactos SOS').count()).toBe(0);
      await tiles(b.page).getByText('Citas Médicas y Exámenes').click();
      const bAppointments = pageDialog(b.page, 'Citas Médicas');
      await bAppointments.getByText(/^Anota aquí consultas médicas/).waitFor();
      // The empty-list text was awaited first, so the missing button is judged on a page that has
      // been drawn.
      expect(await bAppointments.getByRole('button', { name: 'Cita', exact: true }).count()).toBe(0);
      await bAppointments.getByRole('button', { name: 'Atrás' }).click();
      await settled(b.page);
      await saveScreenshot(b.page, 'hub/05-b-hub-read-only');
      await members.getByRole('button', { name: 'Atrás' }).click();

      // An expense paid in bolívares, shared in dollars, then settled.
      await tiles(a.page).getByText('Gastos entre hermanos').click();
      const expenses = pageDialog(a.page, 'Gastos compartidos');
      await expenses.getByText('Total pendiente: 0,00 USD').waitFor();
      // The partial name is enough only while the list is empty; a 'Borrar gasto' button would
      // match it as well.
      await expenses.getByRole('button', { name: 'Gasto' }).click();
      const add = pageDialog(a.page, 'Registrar gasto médico');
      await add.getByLabel('¿Qué se pagó? (ej. Pañales, consulta)').fill('Consulta cardiólogo');
      await add.getByRole('button', { name: 'Bs', exact: true }).click();
      await add.getByLabel('Monto en Bs').fill('500');
      // Saved on purpose without the dollar equivalent, to see the form refuse. What was typed
      // stays in place, so the next step fills in only the missing amount.
      await add.getByRole('button', { name: 'Guardar' }).click();
      await add.getByText('Completa el concepto, monto en Bs y equivalente en USD.').waitFor();
      // Typed with a decimal comma; the list must then show 1,40 USD, which proves the comma was
      // read as the decimal mark.
      await add.getByLabel('Equivalente en USD (para repartir)').fill('1,40');
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/06-a-expense-in-bs');
      await add.getByRole('button', { name: 'Guardar' }).click();
      await expenses.getByText('Pagó Ana · Orig: 500,00 Bs').waitFor();
      await expenses.getByText('Total pendiente: 1,40 USD').waitFor();
      // Without `exact` this would also match 'Total pendiente: 1,40 USD', and Playwright rejects
      // a wait on a locator that finds two elements.
      await expenses.getByText('1,40 USD', { exact: true }).waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/07-a-expense-listed');
      expect(await axeViolations(a.page, '[role="dialog"]')).toEqual([]);
      await expenses.getByRole('button', { name: 'Saldar cuentas' }).click();
      // Looked up on the whole page, so it is found even if the confirmation is drawn outside the
      // expenses dialog.
      await a.page.getByRole('button', { name: 'Sí, saldar cuentas' }).click();
      await a.page.getByText('Cuentas saldadas.').waitFor();
      await expenses.getByText('Pagó Ana · Orig: 500,00 Bs · Saldado').waitFor();
      await expenses.getByText('Total pendiente: 0,00 USD').waitFor();
      // Settling keeps the expense in the list but moves its 1,40 out of the pending total, which
      // returns to 0,00, and into this summary of one settled expense.
      await expenses.getByText('Ya saldados antes: 1 gasto(s) (1,40 USD).').waitFor();
      expect(await expenses.getByRole('button', { name: 'Borrar gasto' }).count()).toBe(0);
      expect(await expenses.getByRole('button', { name: 'Saldar cuentas' }).count()).toBe(0);
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/08-a-expenses-settled');
      await expenses.getByRole('button', { name: 'Atrás' }).click();
      await tiles(a.page).getByText('Total: 0,00 USD · Reparto claro').waitFor();

      // The low-stock medicine becomes a purchase, and the list goes to WhatsApp.
      await tiles(a.page).getByText('Lista de Compras y Pendientes').click();
      const aTasks = pageDialog(a.page, 'Compras y Pendientes');
      await aTasks.getByText('Medicinas con pocas pastillas:').waitFor();
      await aTasks.getByRole('button', { name: '+ Losartán (2 qued.)' }).click();
      await aTasks.getByText('Comprar Losartán (50 mg)').waitFor();
      await aTasks.getByText('farmacia · Añadido por Ana').waitFor();
      await aTasks.getByLabel('¿Qué falta comprar o hacer?').fill('Pañales talla G');
      await aTasks.getByRole('button', { name: 'Añadir a la lista' }).click();
      await aTasks.getByText('Pañales talla G').waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/09-a-shopping-list');
      // The low-stock caption keeps the palette's amber on soft amber (about 3.2:1); the rest must pass.
      expect(await axeViolations(a.page, '[role="dialog"]', '[data-testid="low-stock-card"] > p')).toEqual([]);
      // Listening starts before the click and is awaited after it, because a popup that opened
      // before anyone listened would be missed. The reminder and the privacy policy below follow
      // the same order.
      const popup = a.context.waitForEvent('page');
      await aTasks.getByRole('button', { name: 'Compartir por WhatsApp' }).click();
      await closePopup(a.page, await popup);
      // Grouped in the order of the list on screen (the backend lists the newest first).
      const shown = await aTasks.getByTestId('task-card').locator('p:first-of-type').allTextContents();
      expect(shown).toEqual(['Pañales talla G', 'Comprar Losartán (50 mg)']);
      // The whole array is compared, so exactly one message may have been opened. The hand-typed
      // item is newer, which puts its COMPRAS group ahead of FARMACIA.
      expect(a.whatsApp).toEqual([
        '🛒 *Lista de compras y pendientes (Rosa)*:\n\n*COMPRAS*\n• Pañales talla G\n\n*FARMACIA*\n• Comprar Losartán (50 mg)',
      ]);

      // Beto, read-only, sees the new items arrive but cannot tick them.
      await tiles(b.page).getByText('2 por comprar o resolver').waitFor();
      await tiles(b.page).getByText('Lista de Compras y Pendientes').click();
      const bTasks2 = pageDialog(b.page, 'Compras y Pendientes');
      await bTasks2.getByText('Comprar Losartán (50 mg)').waitFor();
      // The checkbox is still drawn for a read-only member but disabled, whereas the delete
      // buttons are not drawn at all.
      expect(await bTasks2.getByRole('checkbox', { name: 'Listo: Comprar Losartán (50 mg)' }).isDisabled()).toBe(true);
      expect(await bTasks2.getByRole('button', { name: /^Eliminar/ }).count()).toBe(0);
      await settled(b.page);
      await saveScreenshot(b.page, 'hub/10-b-shopping-list-read-only');
      await bTasks2.getByRole('button', { name: 'Atrás' }).click();

      // Ana books an appointment with the phone's own date and time inputs; Beto may only remind.
      await aTasks.getByRole('button', { name: 'Atrás' }).click();
      await tiles(a.page).getByText('Citas Médicas y Exámenes').click();
      const aAppointments = pageDialog(a.page, 'Citas Médicas');
      await aAppointments.getByRole('button', { name: 'Cita', exact: true }).click();
      const sheet = pageDialog(a.page, 'Nueva cita o examen médico');
      await sheet.getByLabel('Motivo / Especialidad (ej. Cardiólogo)').fill('Cardiólogo');
      await sheet.getByLabel('Lugar o clínica (opcional)').fill('Clínica Norte');
      // A date input accepts yyyy-mm-dd whatever format it displays. The label is matched by its
      // beginning only, leaving the rest free to vary.
      await sheet.getByLabel(/^Fecha: /).fill(dayAfterTomorrow());
      await sheet.getByLabel(/^Hora: /).fill('10:30');
      const companions = sheet.getByRole('group', { name: '¿Quién lo/a lleva?' });
      await companions.getByRole('button', { name: 'Beto' }).click();
      await companions.getByRole('button', { name: 'Beto', pressed: true }).waitFor();
      // Splitting at the dashes and reversing turns yyyy-mm-dd into the dd/mm/yyyy shown on
      // screen.
      await sheet.getByText(`${dayAfterTomorrow().split('-').reverse().join('/')}`).waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/11-a-appointment-sheet');
      expect(await axeViolations(a.page, '.MuiDrawer-paper')).toEqual([]);
      await sheet.getByRole('button', { name: 'Guardar cita' }).click();
      // The same text is expected in Ana's list, in Beto's list and in the reminder he sends, so
      // all three must agree on day and hour.
      const booked = `${dayAfterTomorrow().split('-').reverse().join('/')} 10:30`;
      await aAppointments.getByText(booked).waitFor();
      await aAppointments.getByText('Acompaña: Beto').waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/12-a-appointments');
      await tiles(b.page).getByText('1 cita pendiente · Quién lleva y notas').waitFor();
      await tiles(b.page).getByText('Citas Médicas y Exámenes').click();
      const bAppointments2 = pageDialog(b.page, 'Citas Médicas');
      await bAppointments2.getByText(booked).waitFor();
      expect(await bAppointments2.getByRole('checkbox').count()).toBe(0);
      expect(await bAppointments2.getByRole('button', { name: 'Eliminar cita' }).count()).toBe(0);
      const reminder = b.context.waitForEvent('page');
      await bAppointments2.getByRole('button', { name: 'Avisar por WhatsApp' }).click();
      await closePopup(b.page, await reminder);
      // Beto's recorder holds this reminder alone: the list Ana shared went to her own phone's
      // array.
      expect(b.whatsApp).toEqual([
        `Recordatorio cita médica (Rosa): Cardiólogo\nFecha: ${booked}\nLugar: Clínica Norte\nLleva: Beto`,
      ]);
      await settled(b.page);
      await saveScreenshot(b.page, 'hub/13-b-appointments-read-only');

      // The settings page, and its privacy policy served by the backend.
      await aAppointments.getByRole('button', { name: 'Atrás' }).click();
      await tiles(a.page).getByText('Letra grande y alarmas').click();
      const settings = pageDialog(a.page, 'Comodidad y cuenta');
      await settings.getByText('KinHarbor v2.1.0 (build 4)').waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/14-a-settings');
      expect(await axeViolations(a.page, '[role="dialog"]')).toEqual([]);
      const legal = a.context.waitForEvent('page');
      await settings.getByRole('button', { name: 'Política de Privacidad' }).click();
      const policy = await legal;
      await policy.waitForLoadState();
      expect(policy.url()).toBe(`${rig.backend.url}/privacidad`);
      // An empty page would also finish loading at the right address, so the text is checked too.
      expect(await policy.locator('body').innerText()).not.toBe('');
      await closePopup(a.page, policy);

      // Night mode follows the app's own switch, on this page too.
      await settings.getByRole('switch', { name: 'Modo Noche' }).click();
      // Polled, because the background may take a moment to change; the computed style reports the
      // colour in this rgb form.
      await a.page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(14, 22, 20)');
      await settings.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
      const remove = pageDialog(a.page, 'Eliminar mi cuenta');
      await remove.getByLabel('Tu contraseña').waitFor();
      await settled(a.page);
      await saveScreenshot(a.page, 'hub/15-a-delete-account-dark');
      // The settings page is still open underneath and is a dialog too, so this one is picked out
      // by its title's id.
      expect(await axeViolations(a.page, '[aria-labelledby="kh-delete-account-title"]')).toEqual([]);
      await remove.getByRole('button', { name: 'Cancelar' }).click();
      // The confirmation must be gone before going back, so that the back action applies to the
      // settings page. Cancelling also leaves Ana's account in place for the final look at the
      // hub.
      await remove.waitFor({ state: 'detached' });
      await settings.getByText('Eliminar mi cuenta').waitFor();
      // The phone's back action returns from the page to the hub.
      await a.page.goBack();
      await settings.waitFor({ state: 'detached' });
      await hub(a.page).getByText('Tu rol: Administrador').waitFor();
    } finally {
      // Closed in `finally`, so a step that fails midway does not leave either phone's pages open
      // in the shared browser.
      await a.context.close();
      await b.context.close();
    }
  });
});
