// Values fixed in the build.

function defaultBaseUrl(): string {
  const fromEnv = import.meta.env?.VITE_KH_API_BASE as string | undefined;
  if (fromEnv) return fromEnv.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

/** Backend origin without a trailing slash; the app's own origin unless the build overrides it. */
export const API_BASE_URL: string = defaultBaseUrl();

/** Address of the web app (where the invitation sends people). */
export const WEB_APP_URL: string = ((import.meta.env?.VITE_KH_WEB_APP_URL as string | undefined) ?? API_BASE_URL).replace(/\/+$/, '');

export const APP_VERSION_NAME = '2.1.0';
export const APP_BUILD_NUMBER = 4;

/** The realtime origin follows the base URL's scheme: https → wss, http → ws. */
export function websocketOrigin(baseUrl: string = API_BASE_URL): string {
  return baseUrl.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
}
