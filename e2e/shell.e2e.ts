// The app shell in Chromium against the real backend: splash, onboarding in both modes,
// the shell with its tabs, sign-out and sign-in, night mode and large text across reloads,
// and a start without network on the cached family.
import type { BrowserContext, Page } from 'playwright-core';
import { saveScreenshot } from './support/index.js';
import { PHONE } from './support/journeys/family.js';
import { fillSignIn, post, tabJourneyRig } from './support/journeys/tab.js';

const rig = tabJourneyRig();

const LIGHT_BG = 'rgb(246, 249, 247)';
const DARK_BG = 'rgb(14, 22, 20)';

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

/** Waits until the page background has finished its theme fade to `bg`. */
async function backgroundIs(page: Page, bg: string): Promise<void> {
  await page.waitForFunction((want) => getComputedStyle(document.body).backgroundColor === want, bg);
}

const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

const topBar = (page: Page) => page.getByRole('banner');
const navButton = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });

async function waitForShell(page: Page, patient: string): Promise<void> {
  await topBar(page).getByRole('heading', { level: 1, name: patient, exact: true }).waitFor();
  await navButton(page, 'Hoy').waitFor();
}

/** A screenshot without the pointer's tooltips in the way. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(195, 600);
  await page.getByRole('tooltip').first().waitFor({ state: 'hidden' });
  await saveScreenshot(page, name);
}

/** An account with a family and its patient, made straight through the REST interface. */
async function accountWithFamily(email: string, patient: string): Promise<void> {
  const call = (path: string, body: Record<string, unknown>, token?: string) => post(rig.backend.url, path, body, token);
  const { token } = await call('/api/auth/register', { name: 'Luis Pérez', email, password: 'clave-segura-2' });
  const { family } = await call('/api/families', { name: `Familia de ${patient}`, relation: 'Hijo/a' }, token);
  await call('/api/patients', { family_id: family.id, name: patient }, token);
}

async function signOut(page: Page): Promise<void> {
  await navButton(page, 'Familia').click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('button', { name: 'Sí, salir' }).click();
  await page.getByRole('button', { name: 'Continuar' }).waitFor();
}

describe('app shell in Chromium', () => {
  it('register, create the family, reach "Hoy"; sign out and in; night mode and large text survive a reload', async () => {
    const { context, page } = await newPhone();
    try {
      // Hold the on-device database and the sign-in screen's code back, so the splash stays up
      // long enough to be photographed (a visitor's start no longer waits for the database).
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await context.route(/\.wasm$|\/assets\/onboarding_screen-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${rig.backend.url}/`);
      await page.getByLabel('Cargando').waitFor();
      await page.getByText('Acompañar a los tuyos, con claridad y calma.').waitFor();
      await shot(page, 'shell/01-splash');
      release();

      // Sign-in mode, registering.
      await page.getByRole('button', { name: 'Continuar' }).waitFor();
      await page.getByLabel('Tu nombre (ej. Ana)').fill('Ana López');
      await page.getByLabel('Correo electrónico').fill('ana@example.com');
      await page.getByLabel('Contraseña (mínimo 6 caracteres)').fill('clave-segura-1');
      await shot(page, 'shell/02-onboarding-sign-in');
      await page.getByRole('button', { name: 'Continuar' }).click();

      // Family setup mode with the greeting.
      await page.getByText('¡Hola, Ana López! En 30 segundos creamos el espacio de tu familia.').waitFor();
      await page.getByLabel('¿A quién vamos a cuidar? (ej. Mamá María)').fill('Mamá María');
      await page.getByRole('radio', { name: 'Nieto/a' }).click();
      // Only for the picture: let the chips finish their own colour change.
      await page.waitForTimeout(400);
      await shot(page, 'shell/03-onboarding-family-setup');
      await page.getByRole('button', { name: 'Empezar ahora' }).click();

      await waitForShell(page, 'Mamá María');
      expect(await navButton(page, 'Hoy').getAttribute('class')).toContain('Mui-selected');
      await topBar(page).getByText('Conectado con familia').waitFor();
      await backgroundIs(page, LIGHT_BG);
      await shot(page, 'shell/04-shell-light');

      // The family got its default name from the patient.
      await navButton(page, 'Familia').click();
      await page.getByText('Familia de Mamá María').first().waitFor();
      await navButton(page, 'Hoy').click();

      await signOut(page);

      // The reset sheet, both steps; the back action closes it and stays on sign-in.
      await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
      await page.getByLabel('Correo electrónico').fill('ana@example.com');
      await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
      const resetSheet = page.getByRole('dialog', { name: 'Recuperar contraseña' });
      await resetSheet.getByRole('button', { name: 'Pedir código de 6 dígitos' }).waitFor();
      await shot(page, 'shell/09-reset-sheet-step-1');
      await resetSheet.getByRole('button', { name: 'Ya tengo el código' }).click();
      await resetSheet.getByLabel('Código de 6 dígitos').fill('123');
      await resetSheet.getByLabel('Nueva contraseña (mínimo 6 caracteres)').fill('clave-nueva-1');
      await resetSheet.getByRole('button', { name: 'Cambiar clave y entrar' }).click();
      await resetSheet.getByText('Escribe el código de 6 dígitos y una clave de al menos 6 caracteres.').waitFor();
      await shot(page, 'shell/10-reset-sheet-step-2');
      await page.goBack();
      await resetSheet.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Entrar a mi familia' }).waitFor();

      await fillSignIn(page, 'ana@example.com', 'clave-segura-1');
      await waitForShell(page, 'Mamá María');
      // A new shell opens on "Hoy" again.
      expect(await navButton(page, 'Hoy').getAttribute('class')).toContain('Mui-selected');

      // Night mode.
      await topBar(page).getByRole('button', { name: 'Modo noche descanso' }).click();
      await backgroundIs(page, DARK_BG);
      await topBar(page).getByRole('button', { name: 'Modo día sereno' }).waitFor();
      await shot(page, 'shell/05-shell-dark');

      // Large text: the root size is fixed at 16 px × 1.22.
      const normalSize = await rootFontSize(page);
      expect(normalSize).toBe('16px');
      await topBar(page).getByRole('button', { name: 'Letra grande (A+)' }).click();
      await topBar(page).getByRole('button', { name: 'Tamaño de letra normal' }).waitFor();
      expect(await rootFontSize(page)).toBe('19.52px');
      await shot(page, 'shell/06-shell-dark-large-text');

      // Both survive a reload.
      await page.reload();
      await waitForShell(page, 'Mamá María');
      await backgroundIs(page, DARK_BG);
      expect(await rootFontSize(page)).toBe('19.52px');

      await topBar(page).getByRole('button', { name: 'Modo día sereno' }).click();
      await backgroundIs(page, LIGHT_BG);
      await shot(page, 'shell/07-shell-light-large-text');
      await topBar(page).getByRole('button', { name: 'Tamaño de letra normal' }).click();
      expect(await rootFontSize(page)).toBe(normalSize);

      await page.reload();
      await waitForShell(page, 'Mamá María');
      await backgroundIs(page, LIGHT_BG);
      expect(await rootFontSize(page)).toBe(normalSize);
    } finally {
      await context.close();
    }
  });

  it('the back action closes the switcher and the add-patient dialog without leaving the app; tabs keep their scroll', async () => {
    await accountWithFamily('luis@example.com', 'Papá José');
    const { context, page } = await newPhone();
    try {
      await page.goto(`${rig.backend.url}/`);
      await fillSignIn(page, 'luis@example.com', 'clave-segura-2');
      await waitForShell(page, 'Papá José');
      const url = page.url();
      await topBar(page).getByRole('button', { name: /Cambiar familiar cuidado/ }).click();
      const sheet = page.getByRole('dialog', { name: 'A quién estamos cuidando' });
      await sheet.waitFor();
      await shot(page, 'shell/11-patient-switcher');

      // The add-patient dialog, refused without a name, then closed by the back action.
      await sheet.getByRole('button', { name: 'Añadir otro familiar para cuidar' }).click();
      const dialog = page.getByRole('dialog', { name: 'Añadir familiar cuidado' });
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await dialog.getByText('Escribe el nombre de tu familiar.').waitFor();
      await shot(page, 'shell/12-add-patient-dialog');
      await page.goBack();
      await dialog.waitFor({ state: 'hidden' });
      expect(page.url()).toBe(url);

      await topBar(page).getByRole('button', { name: /Cambiar familiar cuidado/ }).click();
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'hidden' });
      expect(page.url()).toBe(url);
      await waitForShell(page, 'Papá José');

      // SOS pushes the emergency page; the back action returns to the shell.
      await topBar(page).getByRole('button', { name: 'SOS' }).click();
      const emergency = page.getByRole('dialog');
      await emergency.first().waitFor();
      await page.goBack();
      await emergency.first().waitFor({ state: 'hidden' });
      expect(page.url()).toBe(url);

      // Tabs stay alive: the Today list keeps its scroll position across a tab switch.
      const today = page.locator('[data-tab="0"]');
      // The pane itself or the screen's own scrolling area inside it, marked once to find it again.
      await today.evaluate((pane) => {
        const area =
          [pane, ...Array.from(pane.querySelectorAll('*'))].find(
            (e) => e.scrollHeight > e.clientHeight + 5 && /auto|scroll/.test(getComputedStyle(e).overflowY),
          ) ?? pane;
        area.setAttribute('data-e2e-scroller', '');
        area.scrollTo(0, 180);
      });
      const scroller = page.locator('[data-e2e-scroller]');
      const scrollTopOf = () => scroller.evaluate((el) => el.scrollTop);
      expect(await scrollTopOf()).toBe(180);
      await navButton(page, 'Medicinas').click();
      expect(await today.isVisible()).toBe(false);
      await navButton(page, 'Hoy').click();
      await today.waitFor({ state: 'visible' });
      expect(await scrollTopOf()).toBe(180);
    } finally {
      await context.close();
    }
  });

  it('without network at start the stored session opens the cached family offline, and carries on once online', async () => {
    await accountWithFamily('rosa@example.com', 'Tío Pepe');
    const { context, page } = await newPhone();
    try {
      await page.goto(`${rig.backend.url}/`);
      await fillSignIn(page, 'rosa@example.com', 'clave-segura-2');
      await waitForShell(page, 'Tío Pepe');
      await topBar(page).getByText('Conectado con familia').waitFor();
      // The installed worker keeps the app itself available offline.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page comes under the worker from its next load on.
      await page.reload();
      await waitForShell(page, 'Tío Pepe');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await context.setOffline(true);
      await page.reload();
      await waitForShell(page, 'Tío Pepe');
      await topBar(page).getByText('Sin internet (0 por enviar)').waitFor();
      expect(await page.getByRole('button', { name: 'Continuar' }).count()).toBe(0);
      await shot(page, 'shell/08-shell-offline-start');

      await context.setOffline(false);
      await topBar(page).getByText('Conectado con familia').waitFor();
      await waitForShell(page, 'Tío Pepe');
    } finally {
      await context.close();
    }
  });
  it('a tab whose code did not arrive says so in its place, the rest keeps working, and "Reintentar" opens it once it can', async () => {
    await accountWithFamily('tomas@example.com', 'Abuelo Tomás');
    // No service worker: every chunk comes from the network, where the Family tab's is cut off.
    const context = await rig.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const familyChunk = '**/assets/family_hub_screen-*.js';
    let refused = 0;
    await page.route(familyChunk, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    try {
      await page.goto(`${rig.backend.url}/`);
      await fillSignIn(page, 'tomas@example.com', 'clave-segura-2');
      await waitForShell(page, 'Abuelo Tomás');

      await navButton(page, 'Familia').click();
      const missing = page.getByRole('alert').filter({ hasText: 'No se pudo abrir esta parte de la app.' });
      await missing.waitFor();
      expect(refused).toBeGreaterThan(0);
      await shot(page, 'shell/09-tab-code-missing');

      // The other tabs and the top bar are untouched.
      await navButton(page, 'Hoy').click();
      await page.getByRole('button', { name: 'Me toca la guardia' }).waitFor();
      await topBar(page).getByRole('button', { name: /SOS/ }).waitFor();

      await page.unroute(familyChunk);
      await navButton(page, 'Familia').click();
      await missing.getByRole('button', { name: 'Reintentar' }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
      expect(await missing.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
