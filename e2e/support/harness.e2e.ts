// The harness itself: the real backend on a random port with its own data folder, serving the app.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIST, launchChromium, startBackend } from './index.js';

describe('e2e harness', () => {
  it('serves the built app from the real backend to Chromium, and cleans its data folder up', async () => {
    const backend = await startBackend();
    const browser = await launchChromium();
    try {
      // The port must be an explicit number, because the backend listens on one picked at run
      // time.
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Checked while the backend runs, so the final check proves that close() removed the folder
      // rather than that it never existed.
      expect(fs.existsSync(backend.dataDir)).toBe(true);
      const page = await browser.newPage();
      const res = await page.goto(`${backend.url}/`);
      expect(res?.status()).toBe(200);
      // The expected title is read from the built index.html, so renaming the app needs no change
      // here.
      const builtTitle = /<title>([^<]*)<\/title>/.exec(fs.readFileSync(path.join(APP_DIST, 'index.html'), 'utf8'))?.[1];
      expect(await page.title()).toBe(builtTitle);
    } finally {
      await browser.close();
      await backend.close();
    }
    expect(fs.existsSync(backend.dataDir)).toBe(false);
  });
});
