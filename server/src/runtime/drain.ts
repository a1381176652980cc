// An orderly stop (SIGTERM, Ctrl+C) that loses no request: the balancer sees the instance go,
// the phones move their family channel elsewhere, and what was being answered is answered.
import type { FastifyInstance } from 'fastify';

/** Close code "service restart": the phone reconnects, and the balancer sends it to another instance. */
export const CLOSE_RESTARTING = 1012;
export const DRAIN_MS = 10_000;
/** The close after the drain (timers, sockets, database) gets this long before the process goes anyway. */
export const CLOSE_MS = 3000;

export interface DrainOptions {
  drainMs?: number;
  closeMs?: number;
}

/**
 * Stops taking connections, marks the instance not ready, tells every family socket to
 * reconnect (1012), waits up to `drainMs` for the requests in flight and then closes the
 * server. Resolves with the requests that were still unanswered when the time ran out.
 */
export async function drain(app: FastifyInstance, opts: DrainOptions = {}): Promise<number> {
  const ops = app.ops;
  ops.startDraining();
  // New connections are refused from here, so the balancer moves on at once; those open stay
  // for the answers they wait for, and idle ones go now.
  app.server.close();
  app.server.closeIdleConnections();
  const ms = opts.drainMs ?? DRAIN_MS;
  // Each phone answers the close frame; waiting for that keeps the code from being lost to a reset.
  const sockets = [...app.websocketServer.clients].map((socket) => {
    const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.close(CLOSE_RESTARTING, 'El servidor se reinicia');
    return gone;
  });
  const started = Date.now();
  const done = await ops.idle(ms);
  await within(Promise.all(sockets), ms - (Date.now() - started));
  const cut = done ? 0 : ops.inFlight;
  if (cut > 0) {
    app.log.warn({ requests: cut }, 'stop: requests still unanswered after the drain were cut off');
    app.server.closeAllConnections();
  }
  if (!(await within(app.close(), opts.closeMs ?? CLOSE_MS))) app.log.warn('stop: closing the server took too long');
  return cut;
}

/** Whether `work` settled within `ms`. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, ms))));
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}
