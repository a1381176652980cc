// Benchmark inputs: an overview of a given size cut from the shared family-year fixture, and a
// small backend on 127.0.0.1 that answers every request with {"ok":true}.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/fixtures/family_year.mjs');
/** Fixed so every run measures the same bytes. */
export const FIXTURE_NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

type Overview = Record<string, any>;

async function familyYear(): Promise<Overview> {
  const mod = (await import(pathToFileURL(FIXTURE).href)) as { familyYear: (o: { now: number }) => Overview };
  return mod.familyYear({ now: FIXTURE_NOW });
}

/**
 * Rounding up keeps at least one item of a non-empty list for any ratio above zero: 20 items at
 * 0.13 give 3. Values that are not lists pass through uncut, shared with the full overview.
 */
function cut(full: Overview, ratio: number): Overview {
  const out: Overview = {};
  for (const [k, v] of Object.entries(full)) out[k] = Array.isArray(v) ? v.slice(0, Math.ceil(v.length * ratio)) : v;
  return out;
}

/** The fixture with every list shortened in the same proportion, to about `bytes` of JSON. */
export async function overviewOfSize(bytes: number): Promise<{ overview: Overview; json: string }> {
  const full = await familyYear();
  const fullSize = Buffer.byteLength(JSON.stringify(full));
  let lo = 0;
  // Starts a fifth above the plain proportion, since rounding and uncut values bend it: 2 MB of an
  // 8 MB fixture gives 0.3. A ratio above 1 just keeps whole lists.
  let hi = Math.min(1, bytes / fullSize) * 1.2;
  // The result if no midpoint fits: every list empty, which may still exceed the requested size.
  let best = cut(full, lo);
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    const o = cut(full, mid);
    // Size grows with the ratio, so a fit raises the lower bound and `best` ends as the largest
    // cut tried that stays within `bytes`.
    if (Buffer.byteLength(JSON.stringify(o)) <= bytes) {
      best = o;
      lo = mid;
    } else {
      hi = mid;
    }
  }
  return { overview: best, json: JSON.stringify(best) };
}

export interface OkServer {
  url: string;
  requests: number;
  close(): Promise<void>;
}

export async function startOkServer(): Promise<OkServer> {
  const state = { requests: 0 };
  const server = http.createServer((req, res) => {
    // The body is discarded, but it must be drained for 'end' to fire and the answer to go out.
    req.resume();
    req.on('end', () => {
      state.requests++;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A getter, so callers see the running count; a plain property would stay at 0.
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Sorts a copy, numerically. Ten samples average the fifth and sixth; an empty list gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
