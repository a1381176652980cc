// Shared pieces of the one-tab journeys: the real backend and Chromium for a test file, REST calls
// to seed data, waiting for a bottom sheet to finish sliding in, and Today's digest sent through
// WhatsApp; the phone, the sign-in form and the WhatsApp stand-in come from family.ts.
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend.js';
import { launchChromium } from '../browser.js';
import { api, type Json } from './family.js';

export { fillSignIn, PASSWORD, PHONE, recordWhatsApp, signInToTabs, submitSignIn } from './family.js';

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

/** Waits until the open bottom sheet has slid fully into view, so a screenshot shows all of it. */
export async function sheetSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Only a visible paper counts, should a closed sheet still be on its way out.
    const paper = [...document.querySelectorAll<HTMLElement>('.MuiDrawer-paper')].find((p) => getComputedStyle(p).visibility !== 'hidden');
    return !!paper && Math.abs(paper.getBoundingClientRect().bottom - window.innerHeight) < 1;
  });
}

/** Closes a page the app opened outside itself and brings the app back to the front (background tabs run slowly). */
export async function closePopup(app: Page, popup: Page): Promise<void> {
  await popup.waitForLoadState();
  await popup.close();
  await app.bringToFront();
}

/** Sends Today's digest through WhatsApp and answers the text that left (see `recordWhatsApp`). */
export async function sendDigest(phone: { context: BrowserContext; page: Page; whatsApp: string[] }): Promise<string> {
  const popup = phone.context.waitForEvent('page');
  await phone.page.getByRole('tabpanel', { name: 'Hoy' }).getByRole('button', { name: 'Enviar parte de hoy por WhatsApp' }).click();
  await closePopup(phone.page, await popup);
  return phone.whatsApp.at(-1) ?? '';
}
