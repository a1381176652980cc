// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type RawData } from 'ws';
import { ManualTimers } from '../platform/timers/fake';
import { PING_TEXT, realtimeAddress, RealtimeService, RESTART_SPREAD_MS, SERVICE_RESTART, type RealtimeEvent, type RealtimeSocketConstructor } from './realtime_service';

/**
 * What the server side saw of one accepted upgrade. `messages` and `closed` fill in as socket
 * events arrive, so tests poll them with `vi.waitFor`; `socket` lets a test send or close from the
 * backend's end.
 */
interface ServerConnection {
  url: URL;
  messages: string[];
  closed: boolean;
  socket: import('ws').WebSocket;
}

/** A real WebSocket server on 127.0.0.1 that refuses the first `refuse` upgrades with 401. */
async function startServer(opts: { refuse?: number; onConnection?: (c: ServerConnection) => void } = {}) {
  // Counts down inside `verifyClient`. A refused upgrade never reaches the 'connection' handler,
  // so `connections` holds accepted sockets only.
  let refusalsLeft = opts.refuse ?? 0;
  const connections: ServerConnection[] = [];
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => {
      if (refusalsLeft > 0) {
        refusalsLeft--;
        done(false, 401);
      } else done(true);
    },
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket, req) => {
    // `req.url` holds just the path and query, so `URL` needs a base to parse it.
    const conn: ServerConnection = { url: new URL(req.url ?? '/', 'http://127.0.0.1'), messages: [], closed: false, socket };
    connections.push(conn);
    socket.on('message', (data: RawData) => conn.messages.push((data as Buffer).toString()));
    socket.on('close', () => (conn.closed = true));
    // Runs after the push, so a callback can tell from `connections.length` which connection it
    // was given.
    opts.onConnection?.(conn);
  });
  const port = (wss.address() as AddressInfo).port;
  servers.push(wss);
  return { baseUrl: `http://127.0.0.1:${port}`, connections };
}

const servers: WebSocketServer[] = [];
const services: RealtimeService[] = [];

/** The `ws` client, remembering every socket the service creates. */
function socketFactory() {
  const created: WsClient[] = [];
  // Records a socket only after `super` returns: a constructor that throws leaves no entry, while
  // a socket that is later refused still counts.
  class CountingSocket extends WsClient {
    constructor(url: string) {
      super(url);
      created.push(this);
    }
  }
  return { Ctor: CountingSocket as unknown as RealtimeSocketConstructor, created };
}

/**
 * Sockets run in real time here, but the service's delays and pings move only through
 * `timers.advance`. Both listeners are attached before any `connect`, because a broadcast does not
 * replay what was published earlier.
 */
function makeService(baseUrl: string) {
  const timers = new ManualTimers();
  const { Ctor, created } = socketFactory();
  const service = new RealtimeService({ WebSocket: Ctor, timers, baseUrl });
  services.push(service);
  const statuses: boolean[] = [];
  const events: RealtimeEvent[] = [];
  service.onStatus((s) => statuses.push(s));
  service.onEvent((e) => events.push(e));
  // The ping is the periodic timer and the reconnection the one-shot timer, so this filter leaves
  // out a ping that is still running.
  const pendingReconnect = () => timers.pending().filter((t) => !t.periodic);
  const reconnectDelays = () => timers.history.filter((t) => !t.periodic).map((t) => t.delay);
  return { service, timers, created, statuses, events, pendingReconnect, reconnectDelays };
}

/** Waits (bounded) until the service has given up its socket and set a reconnection. */
async function nextReconnectDelay(h: ReturnType<typeof makeService>): Promise<number> {
  // The service cancels its old reconnection before setting another, so one pending entry means
  // the latest failure has been handled.
  await vi.waitFor(() => expect(h.pendingReconnect()).toHaveLength(1), { timeout: 3000, interval: 5 });
  return h.pendingReconnect()[0].delay;
}

afterEach(async () => {
  // Services go first: `disconnect` sets the manual-close flag, so terminating their sockets below
  // cannot schedule reconnections. `splice(0)` also empties the shared list for the next test.
  for (const s of services.splice(0)) s.disconnect();
  for (const wss of servers.splice(0)) {
    // Open clients would otherwise hold up the server's close callback, and with it this hook.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
});

describe('realtimeAddress', () => {
  // The rows cover the scheme change (https to wss, http to ws), a trailing slash that must not
  // double, and the escaping of the token. An unescaped "+" would be read back as a space, and "&"
  // would end the parameter.
  it.each([
    ['https://kin.example.org', 'f1', 'abc', 'wss://kin.example.org/api/families/f1/ws?token=abc'],
    ['http://127.0.0.1:8080', 'f1', 'abc', 'ws://127.0.0.1:8080/api/families/f1/ws?token=abc'],
    ['http://localhost:5173/', 'fam-2', 'a b+c/=?&é', 'ws://localhost:5173/api/families/fam-2/ws?token=a%20b%2Bc%2F%3D%3F%26%C3%A9'],
    ['https://kin.example.org', 'fam_9', 'x.y.z', 'wss://kin.example.org/api/families/fam_9/ws?token=x.y.z'],
  ])('%s, family %s, token %s', (base, family, token, expected) => {
    expect(realtimeAddress(base, family, token)).toBe(expected);
  });
});

describe('RealtimeService against a real server', () => {
  it('opens once per family and token, and replaces the connection for another token', async () => {
    const { baseUrl, connections } = await startServer();
    const h = makeService(baseUrl);
    const token = 'eyJ.a b+c/=';

    h.service.connect('fam-1', token);
    // Connected only once the server took the socket.
    expect(h.statuses).toEqual([]);
    await vi.waitFor(() => expect(h.statuses).toEqual([true]), { timeout: 3000, interval: 5 });
    await vi.waitFor(() => expect(connections).toHaveLength(1), { timeout: 3000, interval: 5 });
    expect(connections[0].url.pathname).toBe('/api/families/fam-1/ws');
    expect(connections[0].url.searchParams.get('token')).toBe(token);

    // The same family and token with a channel present makes `connect` return early, so there is
    // neither a second socket nor a second status.
    h.service.connect('fam-1', token);
    expect(h.created).toHaveLength(1);
    expect(h.statuses).toEqual([true]);

    // Another token goes through `open`, whose cleanup forgets the old channel before closing it.
    // That is why the statuses become true, true with no false in between.
    h.service.connect('fam-1', 'other-token');
    expect(h.created).toHaveLength(2);
    await vi.waitFor(() => expect(connections).toHaveLength(2), { timeout: 3000, interval: 5 });
    await vi.waitFor(() => expect(connections[0].closed).toBe(true), { timeout: 3000, interval: 5 });
    // The old socket's close belongs to a connection already replaced: no drop, no reconnection.
    await vi.waitFor(() => expect(h.created[0].readyState).toBe(WsClient.CLOSED), { timeout: 3000, interval: 5 });
    await vi.waitFor(() => expect(h.statuses).toEqual([true, true]), { timeout: 3000, interval: 5 });
    expect(h.pendingReconnect()).toEqual([]);
    expect(connections[1].closed).toBe(false);
  });

  it('never reads as connected while every attempt is refused, and waits 2, 4, 8, 16 and then 32 seconds', async () => {
    const { baseUrl } = await startServer({ refuse: 1000 });
    const h = makeService(baseUrl);
    // The delay is 2 to the power of the attempt, in seconds: attempt 1 gives 2000 and attempt 5
    // gives 32000. The attempt is capped at 5, so the last value repeats.
    const expected = [2000, 4000, 8000, 16000, 32000, 32000, 32000];

    h.service.connect('fam-1', 'refused-token');
    for (const delay of expected) {
      expect(await nextReconnectDelay(h)).toBe(delay);
      h.timers.advance(delay);
    }
    // One failure (error then close of the same socket) counts once.
    expect(h.reconnectDelays()).toEqual(expected);
    expect(h.service.attempt).toBe(5);
    // The last advance has already opened an eighth socket, but its refusal needs real network
    // time and cannot arrive before these synchronous checks. That leaves seven losses for seven
    // delays.
    expect(h.statuses.filter((s) => !s)).toHaveLength(expected.length);
    expect(h.statuses).not.toContain(true);
  });

  it('opens at once again after a failure of the address itself', async () => {
    // This address makes `open` throw inside its try block, so the failure is published and the
    // retry set before `connect` returns; no waiting is needed.
    const h = makeService('not a url');
    h.service.connect('fam-1', 't');
    expect(h.statuses).toEqual([false]);
    expect(h.pendingReconnect().map((t) => t.delay)).toEqual([2000]);
    h.timers.advance(2000);
    expect(h.pendingReconnect().map((t) => t.delay)).toEqual([4000]);
  });

  it.each<[string, string | Buffer, RealtimeEvent[]]>([
    ['text that is not JSON', 'hola', []],
    ['a JSON list', '[{"type":"med_logged"}]', []],
    ['a JSON text', '"med_logged"', []],
    ['JSON null', 'null', []],
    ['a binary frame', Buffer.from('{"type":"med_logged"}'), []],
    ['a JSON object', '{"type":"med_logged","medication_id":"m1"}', [{ type: 'med_logged', medication_id: 'm1' }]],
  ])('a frame holding %s resets the attempts and publishes only objects', async (_label, frame, published) => {
    // Three refusals bring the attempt to 3, so a reset can be told from plain growth: without it
    // the next delay would be 16000, with it 2000.
    const { baseUrl } = await startServer({
      refuse: 3,
      onConnection: (c) => {
        // The frame kind has to follow the row's type: a Buffer sent as binary reaches the client
        // as something other than a string, which `decodeFrame` turns away before parsing.
        c.socket.send(frame, { binary: typeof frame !== 'string' });
        c.socket.close();
      },
    });
    const h = makeService(baseUrl);

    h.service.connect('fam-1', 't');
    for (const delay of [2000, 4000, 8000]) {
      expect(await nextReconnectDelay(h)).toBe(delay);
      h.timers.advance(delay);
    }
    // The fourth attempt is accepted, gets one frame and is closed by the server.
    expect(await nextReconnectDelay(h)).toBe(2000);
    // The frame set the attempt to 0, and the close that followed, having no restart code, raised
    // it to 1.
    expect(h.service.attempt).toBe(1);
    expect(h.events).toEqual(published);
  });

  it('comes back within a second or so when the backend drains (1012), without counting a failure', async () => {
    const { baseUrl, connections } = await startServer({
      onConnection: (c) => {
        // Only the first connection is drained, so the second can stay open. The short real delay
        // lets the client see its open event first, which gives the leading true in the statuses
        // below.
        if (connections.length === 1) setTimeout(() => c.socket.close(SERVICE_RESTART, 'draining'), 20);
      },
    });
    const h = makeService(baseUrl);

    h.service.connect('fam-1', 't');
    const delay = await nextReconnectDelay(h);
    // The restart delay is 250 plus a random whole number below 1000. A random value of 0.5 gives
    // 750, and 1250 itself is never reached.
    expect(delay).toBeGreaterThanOrEqual(RESTART_SPREAD_MS[0]);
    expect(delay).toBeLessThan(RESTART_SPREAD_MS[1]);
    expect(h.service.attempt).toBe(0);
    h.timers.advance(delay);
    await vi.waitFor(() => expect(connections).toHaveLength(2), { timeout: 3000, interval: 5 });
    await vi.waitFor(() => expect(h.statuses).toEqual([true, false, true]), { timeout: 3000, interval: 5 });
  });

  it('sends the ping text every 25 seconds and nothing else', async () => {
    const { baseUrl, connections } = await startServer();
    const h = makeService(baseUrl);
    h.service.connect('fam-1', 't');
    // A ping sent while the socket is still connecting throws and is swallowed until the next
    // tick, so the count below holds only if the socket is open first.
    await vi.waitFor(() => expect(h.created[0]?.readyState).toBe(WsClient.OPEN), { timeout: 3000, interval: 5 });
    await vi.waitFor(() => expect(connections).toHaveLength(1), { timeout: 3000, interval: 5 });

    h.timers.advance(24_999);
    // Completes exactly 25,000 ms, one ping period.
    h.timers.advance(1);
    await vi.waitFor(() => expect(connections[0].messages).toHaveLength(1), { timeout: 3000, interval: 5 });
    expect(connections[0].messages).toEqual([PING_TEXT]);
    expect(PING_TEXT).toBe('{"type":"ping"}');

    // Two more periods, for three pings in total.
    h.timers.advance(50_000);
    await vi.waitFor(() => expect(connections[0].messages).toHaveLength(3), { timeout: 3000, interval: 5 });
    expect(connections[0].messages).toEqual([PING_TEXT, PING_TEXT, PING_TEXT]);
  });

  it('stops every reconnection on disconnect, whether waiting or connected', async () => {
    const refusing = await startServer({ refuse: 1000 });
    const waiting = makeService(refusing.baseUrl);
    waiting.service.connect('fam-1', 't');
    await nextReconnectDelay(waiting);
    waiting.service.disconnect();
    // Checks the whole timer list, periodic ones included, so a leftover ping would fail here too.
    expect(waiting.timers.pending()).toEqual([]);
    // Ten minutes is far beyond the longest delay of 32 seconds, so a surviving retry would have
    // created a second socket.
    waiting.timers.advance(10 * 60_000);
    expect(waiting.created).toHaveLength(1);
    expect(waiting.statuses.at(-1)).toBe(false);

    const { baseUrl, connections } = await startServer();
    const connected = makeService(baseUrl);
    connected.service.connect('fam-1', 't');
    await vi.waitFor(() => expect(connected.created[0]?.readyState).toBe(WsClient.OPEN), { timeout: 3000, interval: 5 });
    connected.service.disconnect();
    // One false only: `disconnect` drops the channel before publishing, so the socket's own close
    // event, arriving later, is ignored.
    expect(connected.statuses).toEqual([true, false]);
    await vi.waitFor(() => expect(connections[0]?.closed).toBe(true), { timeout: 3000, interval: 5 });
    await vi.waitFor(() => expect(connected.created[0].readyState).toBe(WsClient.CLOSED), { timeout: 3000, interval: 5 });
    connected.timers.advance(10 * 60_000);
    expect(connected.created).toHaveLength(1);
    expect(connected.timers.pending()).toEqual([]);
    // Ten minutes would hold 24 ping periods; none was sent because cleanup cleared the interval.
    expect(connections[0].messages).toEqual([]);

    // The next connect opens again.
    connected.service.connect('fam-1', 't');
    expect(connected.created).toHaveLength(2);
    await vi.waitFor(() => expect(connected.statuses).toEqual([true, false, true]), { timeout: 3000, interval: 5 });
  });

  it('opens right away on connect while a reconnection is waiting, and drops that wait', async () => {
    const { baseUrl, connections } = await startServer({ refuse: 1 });
    const h = makeService(baseUrl);
    h.service.connect('fam-1', 't');
    expect(await nextReconnectDelay(h)).toBe(2000);
    // The arguments are the same as before, but the refusal cleared the channel, so the early
    // return does not apply and `open` runs at once.
    h.service.connect('fam-1', 't');
    expect(h.pendingReconnect()).toEqual([]);
    await vi.waitFor(() => expect(connections).toHaveLength(1), { timeout: 3000, interval: 5 });
    // Passes the moment the dropped 2000 ms wait would have fired. Had it survived, it would have
    // opened a third socket and closed the good one.
    h.timers.advance(60_000);
    expect(h.created).toHaveLength(2);
    expect(connections[0].closed).toBe(false);
  });
});

describe('broadcast streams', () => {
  it('give later listeners nothing earlier, stop after unsubscribe, and survive a failing listener', () => {
    // No socket is needed: `disconnect` publishes false even when nothing was ever opened, which
    // makes it a simple way to trigger the stream.
    const service = new RealtimeService({ timers: new ManualTimers(), baseUrl: 'not a url' });
    const first: boolean[] = [];
    const stopFirst = service.onStatus((s) => first.push(s));
    service.disconnect();
    const late: boolean[] = [];
    // Subscribed ahead of `late`, so `late` hears the value only if this exception is caught
    // inside the publishing loop.
    service.onStatus(() => {
      throw new Error('listener bug');
    });
    service.onStatus((s) => late.push(s));
    // `publish` rethrows a listener's error in a microtask. Replacing the queue keeps that error
    // from surfacing as an uncaught exception that would fail the run.
    const swallowed = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => {});
    try {
      stopFirst();
      service.disconnect();
    } finally {
      swallowed.mockRestore();
    }
    expect(first).toEqual([false]);
    expect(late).toEqual([false]);
  });
});
