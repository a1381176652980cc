// Two phones of one family over HTTPS served by the backend itself (with a certificate made
// here): Ana sets the family up at the local address, shares the invitation, and Beto opens its
// join link at the public address, signs up and lands in the family with the code filled in.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { makeSelfSigned } from '../server/src/test/self_signed.js';
import { launchChromium, makeTempDir, removeDir, saveScreenshot, startBackend, type RunningBackend } from './support/index.js';
import { PASSWORD, navButton, newPhone, settled, tabPanel, type Phone } from './support/journeys/family.js';

let backend: RunningBackend;
let browser: Browser;
let certDir: string;
let publicUrl: string;
/** Ana's invitation, for the member of another family in the second journey. */
let joinLink = '';

beforeAll(async () => {
  certDir = makeTempDir('kh-tls-');
  const cert = makeSelfSigned(certDir, ['localhost', '127.0.0.1']);
  backend = await startBackend({ env: { KH_TLS_CERT: cert.certFile, KH_TLS_KEY: path.join(certDir, 'key.pem') } });
  // The port is known only once the server listens; the backend reads the address per request.
  publicUrl = `https://localhost:${new URL(backend.url).port}`;
  backend.config.publicUrl = publicUrl;
  // The phones trust this certificate as if it came from an authority, so the service worker
  // (which refuses any certificate error) installs as it would for a family.
  browser = await launchChromium({ args: [`--ignore-certificate-errors-spki-list=${spkiHash(cert.cert)}`] });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  removeDir(certDir);
});

function spkiHash(pem: string): string {
  const spki = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

/** A phone that keeps the WhatsApp texts it opens. */
const phone = (): Promise<Phone> => newPhone(browser);

describe('inviting a relative with the join link', () => {
  it('a second phone joins through the invitation at the public address', async () => {
    const ana = await phone();
    const beto = await phone();
    try {
      // Ana, on the machine itself, creates the family.
      await ana.page.goto(`${backend.url}/`);
      await ana.page.getByLabel('Tu nombre (ej. Ana)').fill('Ana');
      await ana.page.getByLabel('Correo electrónico').fill('ana.join@example.com');
      await ana.page.getByLabel('Contraseña (mínimo 6 caracteres)').fill(PASSWORD);
      await ana.page.getByRole('button', { name: 'Continuar' }).click();
      await ana.page.getByLabel('¿A quién vamos a cuidar? (ej. Mamá María)').fill('Rosa');
      await ana.page.getByRole('button', { name: 'Empezar ahora' }).click();
      await navButton(ana.page, 'Familia').click();
      await tabPanel(ana.page, 'Familia').getByRole('button', { name: 'Invitar por WhatsApp' }).click();
      await expect.poll(() => ana.whatsApp.length).toBe(1);

      const invite = ana.whatsApp[0];
      const code = /🔑 Código de familia: (\S+)\n/.exec(invite)?.[1] ?? '';
      joinLink = /🍎 iPhone \/ Web: (\S+)$/.exec(invite)?.[1] ?? '';
      expect(code).toMatch(/^KH-/);
      // No package is published on this server, so no Android line; the web line is the join link.
      expect(invite).toBe(
        `Te invito a coordinar juntos el cuidado en KinHarbor (Familia de Rosa).\n\n🔑 Código de familia: ${code}\n🍎 iPhone / Web: ${publicUrl}/unirse/${code}`,
      );

      // Beto opens the link on his phone.
      const link = /🍎 iPhone \/ Web: (\S+)$/.exec(invite)![1];
      await beto.page.goto(link);
      await beto.page
        .getByRole('status')
        .filter({ hasText: `Te invitaron a una familia con el código ${code}. Crea tu cuenta o entra con la tuya para unirte.` })
        .waitFor();
      expect(beto.page.url()).toBe(`${publicUrl}/`);
      await beto.page.getByLabel('Tu nombre (ej. Ana)').fill('Beto');
      await beto.page.getByLabel('Correo electrónico').fill('beto.join@example.com');
      await beto.page.getByLabel('Contraseña (mínimo 6 caracteres)').fill(PASSWORD);
      await beto.page.getByRole('button', { name: 'Continuar' }).click();
      await beto.page.getByText('¡Hola, Beto! En 30 segundos creamos el espacio de tu familia.').waitFor();
      expect(await beto.page.getByRole('radio', { name: /Tengo código/ }).getAttribute('aria-checked')).toBe('true');
      expect(await beto.page.getByLabel('Código familiar (ej. KH-A7K29P)').inputValue()).toBe(code);
      await saveScreenshot(beto.page, 'join_link/code-filled');
      await beto.page.getByRole('button', { name: 'Unirme a mi familia' }).click();
      await navButton(beto.page, 'Familia').click();
      await tabPanel(beto.page, 'Familia').getByText('Familia de Rosa').first().waitFor();

      // Ana's phone hears of the new member through the family channel.
      await tabPanel(ana.page, 'Familia').getByText('Beto (Cuidador)').waitFor({ timeout: 20_000 });
      // Over HTTPS at the public address the offline shell installs on Beto's phone.
      const worker = await beto.page.evaluate(async () => {
        const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(() => r(undefined), 20_000))]);
        return (reg as ServiceWorkerRegistration | undefined)?.active?.scriptURL;
      });
      expect(worker).toBe(`${publicUrl}/sw.js`);
      expect(ana.errors).toEqual([]);
      expect(beto.errors).toEqual([]);
    } finally {
      await ana.context.close();
      await beto.context.close();
    }
  });

  it('a member of another family, signed in, joins through the link and keeps both families', async () => {
    expect(joinLink).toContain('/unirse/KH-');
    const carla = await phone();
    try {
      await carla.page.goto(`${publicUrl}/`);
      await carla.page.getByLabel('Tu nombre (ej. Ana)').fill('Carla');
      await carla.page.getByLabel('Correo electrónico').fill('carla.join@example.com');
      await carla.page.getByLabel('Contraseña (mínimo 6 caracteres)').fill(PASSWORD);
      await carla.page.getByRole('button', { name: 'Continuar' }).click();
      await carla.page.getByLabel('¿A quién vamos a cuidar? (ej. Mamá María)').fill('Pepe');
      await carla.page.getByRole('button', { name: 'Empezar ahora' }).click();
      await navButton(carla.page, 'Hoy').waitFor();

      // Signed in with a family of her own, she opens Ana's invitation.
      await carla.page.goto(joinLink);
      const ask = carla.page.getByRole('dialog', { name: '¿Unirte a otra familia?' });
      await ask.waitFor();
      await ask.getByLabel('Tu parentesco (ej. Hija)').fill('Sobrina');
      await settled(carla.page);
      await saveScreenshot(carla.page, 'join_link/signed-in-invitation');
      await ask.getByRole('button', { name: 'Unirme' }).click();
      await ask.waitFor({ state: 'hidden' });
      await carla.page.getByRole('banner').getByText('Rosa').first().waitFor();

      // Both families are in the switcher; she goes back to her own.
      await carla.page.getByRole('button', { name: /^Cambiar familiar cuidado/ }).click();
      const sheet = carla.page.getByRole('dialog', { name: 'A quién estamos cuidando' });
      const families = sheet.getByRole('region', { name: 'Tus familias' });
      await expect.poll(() => families.getByRole('button').allTextContents()).toEqual(['Familia de Pepe', 'Familia de Rosa']);
      await settled(carla.page);
      await families.scrollIntoViewIfNeeded();
      await saveScreenshot(carla.page, 'join_link/two-families');
      await families.getByRole('button', { name: 'Familia de Pepe' }).click();
      await carla.page.getByRole('banner').getByText('Pepe').first().waitFor();
      // The invitation is not asked again on a reload.
      await carla.page.reload();
      await navButton(carla.page, 'Hoy').waitFor();
      expect(await carla.page.getByRole('dialog', { name: '¿Unirte a otra familia?' }).count()).toBe(0);
      expect(carla.errors).toEqual([]);
    } finally {
      await carla.context.close();
    }
  });
});
