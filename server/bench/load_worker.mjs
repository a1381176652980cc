// One load-generating thread of cluster.bench.ts: its share of the clients, each sending its
// requests one after another until the thread's count is done; answers the latencies (ms).
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { clients, requests, warmUrl } = workerData;
// Untimed: the first fetch of a thread loads the HTTP client, and each client opens its connection.
await Promise.all(clients.map(async () => (await fetch(warmUrl)).arrayBuffer()));
let next = 0;
const latencies = new Float64Array(requests);
let failures = 0;
const wall = performance.now();
await Promise.all(
  clients.map(async (c) => {
    for (;;) {
      const n = next++;
      if (n >= requests) return;
      const s = performance.now();
      const res = await fetch(c.url, {
        method: c.method,
        headers: c.headers,
        body: c.body === undefined ? undefined : JSON.stringify({ ...c.body, title: c.body.title ? `${c.body.title} ${n}` : undefined }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) failures++;
      latencies[n] = performance.now() - s;
    }
  }),
);
parentPort.postMessage({ latencies, wallMs: performance.now() - wall, failures });
