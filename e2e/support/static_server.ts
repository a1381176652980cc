// A tiny static file server on 127.0.0.1 for test pages, with an optional hook for extra routes.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json; charset=utf-8',
};

/** Answers a request itself and returns true, or returns false to let the files answer. */
export type RouteHook = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => boolean | Promise<boolean>;

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening; the caller must call close().
 */
export async function serveStatic(root: string, hook?: RouteHook): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      void (async () => {
        // The hook goes first and gets the whole body; when it returns true it must have ended the
        // response itself, since nothing more is sent.
        if (hook && (await hook(req, res, body))) return;
        // The dummy host only lets a relative URL parse; the query is dropped, so "/a%20b.js?v=1"
        // becomes "/a b.js".
        const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        // The leading dot keeps the path relative; a bare "/a.js" would make resolve() discard
        // base.
        let file = path.resolve(base, '.' + urlPath);
        // The separator matters: with base "/srv/pages", a plain prefix test would also accept
        // "/srv/pages-old/x".
        if (file !== base && !file.startsWith(base + path.sep)) {
          res.writeHead(403).end();
          return;
        }
        // "/" becomes index.html under base; a folder without one falls through to the 404.
        if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
        if (!fs.existsSync(file)) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
          return;
        }
        res.writeHead(200, {
          'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        fs.createReadStream(file).pipe(res);
      })().catch((e: unknown) => {
        // A malformed escape such as "%E0%A4%A" makes decodeURIComponent throw and ends here, as
        // does a hook that rejects.
        res.writeHead(500).end(String(e));
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  idempotencyKey?: string;
  body: unknown;
}

/** A route hook answering every POST under /api/ with {"ok":true} and remembering what came. */
export function recordingApi(): { hook: RouteHook; received: RecordedRequest[] } {
  // The caller gets this same array, so it fills up as requests arrive.
  const received: RecordedRequest[] = [];
  const hook: RouteHook = (req, res, body) => {
    // Only the path prefix decides, not the method; false hands the request to the files.
    if (!req.url?.startsWith('/api/')) return false;
    let parsed: unknown;
    try {
      // An empty body is recorded as undefined, and one that is not JSON as its raw text.
      parsed = body ? JSON.parse(body) : undefined;
    } catch {
      parsed = body;
    }
    received.push({
      method: req.method ?? '',
      path: req.url,
      idempotencyKey: req.headers['idempotency-key'] as string | undefined,
      body: parsed,
    });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    return true;
  };
  return { hook, received };
}
