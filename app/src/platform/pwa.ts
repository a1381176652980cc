/// <reference types="vite-plugin-pwa/client" />
// The service worker that keeps the app shell on the phone, so KinHarbor opens without network.

/**
 * Registers the worker in production builds; a new version takes over on its own
 * (the shell is static, all data lives in the offline store). Never throws.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined') return;
  addManifestLink();
  if (!('serviceWorker' in navigator)) return;
  try {
    // Precaching downloads the whole shell: let the first screen have the network first.
    if (document.readyState !== 'complete') {
      await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
    }
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true, onRegisterError: noteRegisterError });
  } catch (err) {
    // Private windows and some embedded browsers refuse workers; the app still runs online.
    noteRegisterError(err);
  }
}

/**
 * Whether a worker's registration failed because the phone does not trust the server's HTTPS
 * certificate (it was accepted by hand in the browser, which workers never do).
 */
export function isCertificateError(err: unknown, protocol: string): boolean {
  if (protocol !== 'https:' || !err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  return name === 'SecurityError' && typeof message === 'string' && /ssl|certificate|certificado/i.test(message);
}

let untrustedCertificate = false;
const certificateListeners = new Set<() => void>();

function noteRegisterError(err: unknown): void {
  if (untrustedCertificate || !isCertificateError(err, location.protocol)) return;
  untrustedCertificate = true;
  for (const listener of certificateListeners) listener();
}

/** True once the worker was refused for an untrusted certificate: pushes cannot reach this phone. */
export function certificateUntrusted(): boolean {
  return untrustedCertificate;
}

export function onCertificateUntrusted(listener: () => void): () => void {
  certificateListeners.add(listener);
  return () => certificateListeners.delete(listener);
}

/** The build leaves the manifest link out of index.html, so its icons never race the first screen. */
function addManifestLink(): void {
  if (typeof document === 'undefined' || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.appendChild(link);
}
