// Finding and launching Debian's Chromium through playwright-core (never a downloaded browser).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { watchBrowser, watchContext } from './csp_guard.js';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** KH_CHROMIUM, else /usr/bin/chromium, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [env.KH_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  for (const c of candidates) {
    if (c && fs.existsSync(c)) return c;
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set KH_CHROMIUM to its path');
}

function launchOptions(opts: LaunchOptions = {}): LaunchOptions {
  return {
    headless: true,
    ...opts,
    executablePath: opts.executablePath ?? findChromium(),
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
  };
}

/** A fresh browser; each `newContext()` is one phone with its own storage. */
export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  return watchBrowser(await chromium.launch(launchOptions(opts)));
}

/**
 * A browser on a profile folder that outlives it: close it and launch again on the same folder
 * to restart "the phone" with its storage (OPFS, IndexedDB, cookies) intact.
 */
export async function launchPersistentChromium(userDataDir: string, opts: LaunchOptions = {}): Promise<BrowserContext> {
  return watchContext(await chromium.launchPersistentContext(userDataDir, launchOptions(opts)));
}
