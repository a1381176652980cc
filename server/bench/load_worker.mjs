// One load-generating thread of cluster.bench.ts: its share of the clients, each sending its
// requests one after another on its own kept-alive connection until the thread's count is
// done; answers the latencies (ms). Clients ask for compressed answers, as the app does, but
// do not decompress them: that is the phone's work, not the server's.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { clients, requests, warmUrl } = workerData;

function send(agent, url, method, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method, headers: { 'accept-encoding': 'br, gzip', ...headers } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const agents = clients.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
// Untimed: each client opens its connection.
await Promise.all(agents.map((agent) => send(agent, warmUrl, 'GET', {})));
let next = 0;
const latencies = new Float64Array(requests);
let failures = 0;
const wall = performance.now();
await Promise.all(
  clients.map(async (c, i) => {
    for (;;) {
      const n = next++;
      if (n >= requests) return;
      const s = performance.now();
      const body = c.body === undefined ? undefined : JSON.stringify({ ...c.body, title: c.body.title ? `${c.body.title} ${n}` : undefined });
      const status = await send(agents[i], c.url, c.method, c.headers, body);
      if (status !== 200) failures++;
      latencies[n] = performance.now() - s;
    }
  }),
);
for (const agent of agents) agent.destroy();
parentPort.postMessage({ latencies, wallMs: performance.now() - wall, failures });
