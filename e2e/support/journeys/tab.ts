// Shared pieces of the one-tab journeys: the real backend and Chromium for a test file, the phone
// they run on, REST calls to seed data, signing in through the app's own form, and waiting for a
// bottom sheet to finish sliding in.
import type { Browser, LaunchOptions, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend.js';
import { launchChromium } from '../browser.js';
import { api, PASSWORD, type Json } from './family.js';

export { PASSWORD } from './family.js';

export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'es-ES' };

export interface TabRig {
  readonly backend: RunningBackend;
  readonly browser: Browser;
}

/**
 * Starts the backend and Chromium before the file's tests and closes both after them.
 * KH_E2E_APP_DIST lets a run use a build made elsewhere; by default the backend serves app/dist.
 */
export function tabJourneyRig(launch: LaunchOptions = {}): TabRig {
  const rig = {} as { backend: RunningBackend; browser: Browser };
  beforeAll(async () => {
    rig.backend = await startBackend({ appDist: process.env.KH_E2E_APP_DIST });
    rig.browser = await launchChromium(launch);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.backend?.close();
  });
  return rig;
}

/** A JSON POST with an optional bearer token; a refusal throws. */
export function post(base: string, path: string, body: Json, token?: string): Promise<Json> {
  return api(base, 'POST', path, token, body);
}

/** Fills and sends the app's sign-in form; the caller waits for the screen it expects next. */
export async function submitSignIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña (mínimo 6 caracteres)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar a mi familia' }).click();
}

/** Waits until the open bottom sheet has slid fully into view, so a screenshot shows all of it. */
export async function sheetSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Only a visible paper counts, should a closed sheet still be on its way out.
    const paper = [...document.querySelectorAll<HTMLElement>('.MuiDrawer-paper')].find((p) => getComputedStyle(p).visibility !== 'hidden');
    return !!paper && Math.abs(paper.getBoundingClientRect().bottom - window.innerHeight) < 1;
  });
}
