// Screenshots and other files a browser test leaves for people to look at (git-ignored).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const ARTIFACTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** Path of an artifact file (folders created); the name may hold sub-folders. */
export function artifactPath(name: string): string {
  const p = path.join(ARTIFACTS_DIR, name);
  if (!p.startsWith(ARTIFACTS_DIR + path.sep)) throw new Error(`Artifact outside the artifacts folder: ${name}`);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  return p;
}

/** Full-page screenshot under e2e/artifacts/<name>.png; returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const p = artifactPath(name.endsWith('.png') ? name : `${name}.png`);
  await page.screenshot({ path: p, fullPage: true });
  return p;
}
