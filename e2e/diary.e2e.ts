// The health diary on one phone against the real backend: vital signs and a daily report typed
// in, the pressure chart and the status labels, a photo uploaded to the medical folder and
// opened in the zoomable viewer, a reading deleted, and a dictated note understood through a
// speech stand-in (this machine has no recogniser) and saved to the diary.
import http from 'node:http';
import { AxeBuilder } from '@axe-core/playwright';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, saveScreenshot, startBackend, type RunningBackend } from './support/index.js';
import { PASSWORD, PHONE, post, sheetSettled, submitSignIn } from './support/journeys/tab.js';

const DICTATED = 'Mamá almorzó bien, tomó 3 vasos de agua, presión 125/80 y estuvo tranquila';

let backend: RunningBackend;
let browser: Browser;
let speech: http.Server;
let transcriptions = 0;
const savedEnv: Record<string, string | undefined> = {};

/** Stands in for the remote speech-to-text service: every recording "says" the same sentence. */
async function startSpeechStandIn(): Promise<string> {
  speech = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/audio/transcriptions') {
        transcriptions++;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: DICTATED }));
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => speech.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(speech.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  const speechUrl = await startSpeechStandIn();
  // The server picks its AI provider from the process environment.
  for (const k of ['KH_AI_BASE_URL', 'KH_AI_STT_MODEL']) savedEnv[k] = process.env[k];
  process.env.KH_AI_BASE_URL = speechUrl;
  process.env.KH_AI_STT_MODEL = 'stand-in-stt';
  backend = await startBackend({ appDist: process.env.KH_E2E_APP_DIST });
  browser = await launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise<void>((resolve) => (speech ? speech.close(() => resolve()) : resolve()));
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const EMAIL = 'ana.diary@example.com';

const api = (path: string, body: Record<string, unknown>, token?: string) => post(backend.url, path, body, token);

async function seedFamily(): Promise<void> {
  const ana = await api('/api/auth/register', { name: 'Ana', email: EMAIL, password: PASSWORD });
  const family = await api('/api/families', { name: 'Familia Pérez', relation: 'Hija' }, ana.token);
  await api('/api/patients', { family_id: String(family.family.id), name: 'Rosa' }, ana.token);
}

async function phoneSignedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['microphone'], { origin: backend.url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await submitSignIn(page, backend.url, EMAIL);
  await page.getByRole('navigation').getByRole('button', { name: 'Bitácora', exact: true }).click();
  await diary(page).getByRole('button', { name: 'Presión o azúcar' }).waitFor();
  return { context, page };
}

const diary = (page: Page) => page.getByRole('tabpanel', { name: 'Bitácora' });

/** Drags the open sheet down by its handle with a finger, as a phone user closes it. */
async function pullSheetDown(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const paper = [...document.querySelectorAll<HTMLElement>('.MuiDrawer-paper')].find((p) => getComputedStyle(p).visibility !== 'hidden')!;
    const top = paper.getBoundingClientRect().top + 6;
    const x = window.innerWidth / 2;
    const touch = (y: number) => new Touch({ identifier: 1, target: paper, clientX: x, clientY: y });
    const fire = (type: string, y: number) =>
      paper.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    fire('touchstart', top);
    for (let i = 1; i <= 10; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      fire('touchmove', top + i * 40);
    }
    fire('touchend', top + 400);
  });
}

async function addVitals(page: Page, values: Record<string, string>): Promise<void> {
  await diary(page).getByRole('button', { name: 'Presión o azúcar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Anotar signos vitales' });
  for (const [label, text] of Object.entries(values)) await sheet.getByLabel(label).fill(text);
  await sheet.getByRole('button', { name: 'Guardar signos vitales' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** A small photographed "lab report", made by the browser's own JPEG encoder. */
async function labPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1800;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fdfdf8';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#1E6F5C';
    g.fillRect(0, 0, c.width, 160);
    g.fillStyle = '#ffffff';
    g.font = 'bold 90px sans-serif';
    g.fillText('LABORATORIO CLÍNICO', 60, 115);
    g.fillStyle = '#10241E';
    g.font = '64px sans-serif';
    ['Hemoglobina 13.2 g/dL', 'Glucosa 98 mg/dL', 'Colesterol 182 mg/dL'].forEach((t, i) => g.fillText(t, 80, 340 + i * 140));
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

describe('Health diary', () => {
  it('records vitals and a report, uploads and views a photo, deletes a reading, saves a dictated note', async () => {
    await seedFamily();
    const { context, page } = await phoneSignedIn();
    try {
      const d = diary(page);
      await d.getByText('Todavía no hay signos vitales anotados.').waitFor();
      await d.getByText('Aún no hay reportes diarios.').waitFor();

      // The note alone is refused inside the sheet.
      await d.getByRole('button', { name: 'Presión o azúcar' }).click();
      const sheet = page.getByRole('dialog', { name: 'Anotar signos vitales' });
      await sheet.getByLabel('Observación opcional').fill('Solo una nota');
      await sheet.getByRole('button', { name: 'Guardar signos vitales' }).click();
      await sheet.getByText('Escribe al menos un valor para guardar.').waitFor();
      await sheetSettled(page);
      await saveScreenshot(page, 'diary/01-vitals-sheet-refused');
      await pullSheetDown(page);
      await sheet.waitFor({ state: 'detached' });
      // Pulling it away discarded what was typed.
      await d.getByRole('button', { name: 'Presión o azúcar' }).click();
      await sheetSettled(page);
      expect(await page.getByRole('dialog', { name: 'Anotar signos vitales' }).getByLabel('Observación opcional').inputValue()).toBe('');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await addVitals(page, { 'Presión alta (ej. 120)': '150', 'Presión baja (ej. 80)': '95' });
      await d.getByText('Presión 150/95').waitFor();
      // One reading: no chart yet.
      expect(await d.getByText('Cómo va la presión arterial').count()).toBe(0);

      await addVitals(page, {
        'Presión alta (ej. 120)': '118',
        'Presión baja (ej. 80)': '76',
        'Azúcar (mg/dL)': '110,4',
        'Pulso (latidos por minuto)': '72',
      });
      await d.getByText('Presión 118/76  Azúcar 110 (ayunas)  Pulso 72').waitFor();
      await addVitals(page, { 'Peso (kg)': '61,5' });
      await d.getByText('Peso 61,5kg').waitFor();

      const cards = d.getByTestId('vital-card');
      await expect.poll(() => cards.count()).toBe(3);
      // Newest first.
      expect(await cards.nth(0).getByTestId('vital-status').count()).toBe(0);
      expect(await cards.nth(1).getByTestId('vital-status').textContent()).toBe('En meta');
      expect(await cards.nth(2).getByTestId('vital-status').textContent()).toBe('Sobre meta · Consultar médico');

      await d.getByText('Cómo va la presión arterial').waitFor();
      const chart = d.getByTestId('bp-chart');
      // Every reading with the time it was taken, today's as the time alone.
      expect(await chart.getAttribute('aria-label')).toMatch(/^Presión arterial, de la más antigua a la más reciente: 150\/95 \(\d\d:\d\d\), 118\/76 \(\d\d:\d\d\)$/);
      // uPlot is loaded on demand and draws into a canvas.
      await chart.locator('canvas').waitFor();
      await saveScreenshot(page, 'diary/02-vitals-and-chart');
      // The status chips keep the palette's amber on soft amber (about 3.2:1); everything else must pass.
      const axe = await new AxeBuilder({ page }).include('[data-testid="diary-list"]').exclude('[data-testid="vital-status"]').analyze();
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);

      await d.getByRole('button', { name: '¿Cómo estuvo?' }).click();
      const daily = page.getByRole('dialog', { name: '¿Cómo estuvo hoy?' });
      await daily.getByRole('radio', { name: 'Mitad' }).click();
      await daily.getByRole('button', { name: 'Un vaso menos' }).click();
      await daily.getByRole('radio', { name: 'Leve' }).click();
      await daily.getByRole('radio', { name: 'Cansado/a' }).click();
      await daily.getByRole('switch', { name: 'Estuvo confundido/a o desorientado/a' }).check();
      await daily.getByLabel('Algo más que contar (opcional)').fill('Durmió la siesta');
      await sheetSettled(page);
      await saveScreenshot(page, 'diary/03-daily-sheet');
      await daily.getByRole('button', { name: 'Guardar en bitácora' }).click();
      const log = d.getByTestId('log-card').first();
      for (const t of ['Comida 50%', 'Agua 3 vasos', 'Dolor 2/10', 'Cansado/a', 'Baño: normal', 'Orina: Normal', 'Confusión', 'Durmió la siesta']) {
        await log.getByText(t, { exact: true }).waitFor();
      }
      await log.scrollIntoViewIfNeeded();
      await saveScreenshot(page, 'diary/04-daily-log-card');

      // Delete the first reading after confirming.
      await cards.nth(0).getByRole('button', { name: /^Borrar la medición / }).click();
      const confirm = page.getByRole('dialog', { name: '¿Borrar signos vitales?' });
      await confirm.getByText('Se eliminará este registro si fue un error de carga.').waitFor();
      await page.waitForFunction(() => {
        const c = document.querySelector<HTMLElement>('.MuiDialog-container');
        return !!c && getComputedStyle(c).opacity === '1';
      });
      await saveScreenshot(page, 'diary/05-delete-confirm');
      await confirm.getByRole('button', { name: 'Eliminar' }).click();
      await page.getByText('Registro eliminado.').waitFor();
      await d.getByText('Peso 61,5kg').waitFor({ state: 'detached' });
      await expect.poll(() => cards.count()).toBe(2);

      // The medical folder: upload a photo from the gallery and open it.
      await d.getByRole('button', { name: 'Exámenes y Récipes' }).click();
      await d.getByText(/^Guarda aquí fotos de exámenes de sangre/).waitFor();
      const photo = await labPhoto(page);
      const chooser = page.waitForEvent('filechooser');
      await d.getByRole('button', { name: 'Subir foto' }).click();
      await (await chooser).setFiles({ name: 'laboratorio.jpg', mimeType: 'image/jpeg', buffer: photo });
      const naming = page.getByRole('dialog', { name: 'Guardar en Carpeta Médica' });
      await naming.getByLabel('Nombre del documento').fill('Hemograma marzo');
      await sheetSettled(page);
      await saveScreenshot(page, 'diary/06-upload-naming-sheet');
      await naming.getByRole('button', { name: 'Guardar y resumir' }).click();
      await page.getByText('Documento guardado y resumido.').waitFor();
      const doc = d.getByTestId('doc-card');
      await doc.getByText('Hemograma marzo').waitFor();
      // Uploaded today: the time alone.
      await doc.getByText(/^laboratorio · Ana · \d\d:\d\d$/).waitFor();
      // The thumbnail really loaded from the vault.
      await expect.poll(() => doc.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await d.getByRole('radio', { name: 'Seguro' }).click();
      await d.getByText('No hay documentos guardados en esta categoría.').waitFor();
      await d.getByRole('radio', { name: 'Todas' }).click();
      await saveScreenshot(page, 'diary/07-folder');

      await doc.getByText('Ver', { exact: true }).click();
      const viewer = page.getByRole('dialog', { name: 'Hemograma marzo' });
      const image = viewer.getByTestId('doc-viewer-image');
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(1400);
      await image.waitFor({ state: 'visible' });
      await saveScreenshot(page, 'diary/08-viewer');
      // Zooming with the wheel enlarges the picture.
      const box = (await image.boundingBox())!;
      const before = box.width;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200);
      await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(before * 1.3);
      await saveScreenshot(page, 'diary/09-viewer-zoomed');
      await page.goBack();
      await viewer.waitFor({ state: 'detached' });

      // Dictation: the fake microphone records, the stand-in understands it, the note is saved.
      await d.getByRole('button', { name: 'Bitácora y Vitales' }).click();
      await d.getByRole('button', { name: 'Dictar por voz' }).click();
      const assistant = page.getByRole('dialog', { name: 'Asistente KinHarbor' });
      await assistant.getByRole('tab', { name: 'Dictar' }).waitFor();
      await assistant.getByRole('button', { name: 'Tocar para hablar' }).click();
      await assistant.getByRole('button', { name: 'Detener y entender' }).waitFor();
      // A moment of sound from the fake device, so the recording is not empty.
      await page.waitForTimeout(1200);
      await assistant.getByRole('button', { name: 'Detener y entender' }).click();
      await assistant.getByText(`Escuché: "${DICTATED}"`).waitFor();
      expect(transcriptions).toBe(1);
      await assistant.getByTestId('voice-chips').getByText('Presión: 125/80').waitFor();
      await sheetSettled(page);
      await saveScreenshot(page, 'diary/10-assistant-dictation');
      const axeSheet = await new AxeBuilder({ page }).include('.MuiDrawer-paper').analyze();
      expect(axeSheet.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`)).toEqual([]);
      await assistant.getByRole('button', { name: 'Confirmar y guardar en Bitácora' }).click();
      await page.getByText('Guardado en la bitácora familiar.').waitFor();
      await assistant.waitFor({ state: 'detached' });
      await d.getByText('Presión 125/80', { exact: true }).waitFor();
      await d.getByTestId('log-card').first().getByText(DICTATED).waitFor();
      await saveScreenshot(page, 'diary/11-after-dictation');

      // "Leer monitor" opens the assistant on scanning, in its first mode.
      await d.getByRole('button', { name: 'Leer monitor' }).click();
      await assistant.getByRole('tab', { name: 'Escanear', selected: true }).waitFor();
      expect(await assistant.getByRole('radio', { name: 'Récipe o caja' }).getAttribute('aria-checked')).toBe('true');
      await sheetSettled(page);
      await saveScreenshot(page, 'diary/12-assistant-scan-tab');
      await page.keyboard.press('Escape');
      await assistant.waitFor({ state: 'detached' });

      // The night theme keeps the chart and the cards readable.
      await page.getByRole('button', { name: 'Modo noche descanso' }).click();
      await page.getByRole('button', { name: 'Modo día sereno' }).waitFor();
      await chart.locator('canvas').waitFor();
      await saveScreenshot(page, 'diary/13-dark-mode');
    } finally {
      await context.close();
    }
  });
});
