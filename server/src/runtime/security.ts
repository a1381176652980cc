import fs from 'node:fs';
import path from 'node:path';

/** Camera and microphone for the app itself (photos, voice notes); nothing else for anyone. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()';

/** Written by the app's build beside index.html: the hashes of the page's inline scripts. */
export const CSP_HASHES_FILE = 'csp-hashes.json';

function inlineScriptHashes(appDist: string | undefined): string[] {
  if (!appDist) return [];
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appDist, CSP_HASHES_FILE), 'utf8')) as { scripts?: unknown };
    return Array.isArray(parsed.scripts) ? parsed.scripts.filter((h): h is string => typeof h === 'string' && /^sha(256|384|512)-[A-Za-z0-9+/=]+$/.test(h)) : [];
  } catch {
    return [];
  }
}

/**
 * The page may load only from its own origin and may not be framed. Scripts: the build's files,
 * inline ones only by hash, and WebAssembly for the on-device database. Styles may be inline:
 * the component library injects them at run time.
 */
export function contentSecurityPolicy(appDist: string | undefined): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(appDist).map((h) => `'${h}'`)],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}
