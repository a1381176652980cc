// The app under its own Content-Security-Policy in Chromium: it starts and shows onboarding with
// nothing blocked, an injected inline script does not run, and no other site can frame it.
import { serveStatic, takeCspViolations, makeTempDir, removeDir, type StaticServer } from './support/index.js';
import { tabJourneyRig } from './support/journeys/tab.js';
import fs from 'node:fs';
import path from 'node:path';

const rig = tabJourneyRig();
let attacker: StaticServer;
let attackerDir: string;

beforeAll(async () => {
  attackerDir = makeTempDir('kh-attacker-');
  fs.writeFileSync(path.join(attackerDir, 'index.html'), `<!doctype html><title>Premio</title><iframe id="f" src="${rig.backend.url}/" width="390" height="600"></iframe>`);
  attacker = await serveStatic(attackerDir);
});

afterAll(async () => {
  await attacker?.close();
  if (attackerDir) removeDir(attackerDir);
});

describe('content security policy in the browser', () => {
  it('lets the app start and show onboarding with nothing blocked', async () => {
    const page = await rig.browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
    const res = await page.goto(`${rig.backend.url}/`);
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByRole('button', { name: 'Ya tengo cuenta' }).waitFor();
    await page.close();
  });

  it('refuses a script injected into the page', async () => {
    const page = await rig.browser.newPage();
    await page.goto(`${rig.backend.url}/`);
    await page.getByRole('button', { name: 'Ya tengo cuenta' }).waitFor();
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__kh_injected = true;';
      document.head.appendChild(s);
      return (window as unknown as { __kh_injected?: boolean }).__kh_injected === true;
    });
    expect(ran).toBe(false);
    // The browser reports the refusal on the console a moment later.
    let seen: string[] = [];
    for (let i = 0; i < 30 && seen.length === 0; i++) {
      seen = takeCspViolations();
      if (seen.length === 0) await page.waitForTimeout(100);
    }
    expect(seen.join('\n')).toMatch(/script-src/);
    await page.close();
  });

  it('cannot be framed by another site', async () => {
    const page = await rig.browser.newPage();
    await page.goto(`${attacker.url}/`);
    await page.waitForLoadState('load');
    const frame = await (await page.$('#f'))!.contentFrame();
    // The browser puts its error page in the frame instead of the app.
    expect(frame!.url()).not.toContain(rig.backend.url);
    expect(await frame!.getByRole('button', { name: 'Ya tengo cuenta' }).count()).toBe(0);
    expect(await page.evaluate(() => document.title)).toBe('Premio');
    takeCspViolations();
    await page.close();
  });
});
