// One load-generating process of load.ts: its share of the clients, each on its own kept-alive
// TCP connection, each sending its requests one after another until the shared deadline. The
// answers are read only as far as HTTP needs (status, length, chunks), never decoded: clients
// ask for compressed answers, as the app does, and decompressing is the phone's work.
// Talks to its parent over IPC: {clients} in → 'ready' out → {go: deadline} in → results out.
import { performance } from 'node:perf_hooks';
import { Conn, requestBytes } from './http_conn.mjs';

let conns = [];
let clients = [];
let fixed = [];

async function prepare(list) {
  clients = list;
  conns = clients.map((c) => {
    const u = new URL(c.url);
    return new Conn(u.hostname, Number(u.port));
  });
  // Untimed: each client opens its connection.
  await Promise.all(conns.map((c) => c.connect()));
  fixed = clients.map((c) => (c.body === undefined ? requestBytes(c, new URL(c.url).host, 0) : undefined));
  process.send('ready');
}

async function run(go, until) {
  const wait = go - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const latencies = [];
  let failures = 0;
  let n = 0;
  const deadline = performance.now() + (until - Math.max(go, Date.now()));
  await Promise.all(
    clients.map(async (c, i) => {
      const host = new URL(c.url).host;
      while (performance.now() < deadline) {
        const bytes = fixed[i] ?? requestBytes(c, host, `${process.pid}.${n++}`);
        const s = performance.now();
        try {
          const status = await conns[i].send(bytes);
          if (status < 200 || status >= 300) failures++;
        } catch {
          failures++;
          conns[i].socket?.destroy();
          conns[i].socket = undefined;
        }
        latencies.push(performance.now() - s);
      }
    }),
  );
  for (const c of conns) c.socket?.destroy();
  process.send({ latencies: Float64Array.from(latencies), failures });
}

// One listener for the whole life of the process: it keeps the channel open until the parent ends it.
process.on('message', (m) => {
  const work = m.clients ? prepare(m.clients) : run(m.go, m.until);
  work.catch((err) => {
    console.error(err);
    process.exit(1);
  });
});
