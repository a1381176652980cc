/**
 * The push endpoints the server will call. This is the one place where the server sends
 * requests to an address a user gave, so only the listed push services are accepted:
 * anything else (other schemes, hosts, ports, internal addresses) is refused.
 */

/** Chrome and Android (FCM), Firefox, Edge and Windows (WNS), Safari on macOS and iOS. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

interface OriginRule {
  /** Exact host, or the suffix after "*." for a wildcard entry. */
  host: string;
  wildcard: boolean;
  port: string;
}

function rule(origin: string): OriginRule {
  const m = /^https:\/\/(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i.exec(origin.trim());
  if (!m) throw new Error(`KH_PUSH_ORIGINS: "${origin}" no es un origen https://host[:puerto].`);
  return { host: m[2].toLowerCase(), wildcard: Boolean(m[1]), port: m[3] && m[3] !== '443' ? m[3] : '' };
}

export class PushOrigins {
  private readonly rules: OriginRule[];

  constructor(origins: string[]) {
    this.rules = origins.map(rule);
  }

  /** The endpoint as a URL when its origin is listed; undefined for anything else. */
  accept(endpoint: unknown): URL | undefined {
    if (typeof endpoint !== 'string' || endpoint.length > 2048) return undefined;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return undefined;
    const host = url.hostname.toLowerCase();
    const port = url.port;
    const listed = this.rules.some((r) =>
      r.port === port && (r.wildcard ? host.endsWith(`.${r.host}`) && host.length > r.host.length + 1 : host === r.host),
    );
    return listed ? url : undefined;
  }
}
