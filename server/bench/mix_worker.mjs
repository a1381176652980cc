// One process of the families benchmark's realistic mix: phones that fetch their family's
// overview every POLL_MS, relatives writing at a fixed rate, and every phone of a family
// fetching again once a write of its family is answered. Arrivals are random (Poisson) and
// each request picks a random family; requests go out on time whatever is still in flight.
// IPC: {families, base, phonesPerFamily, pollMs, writesPerSec} in → 'ready' → {go, until} → results.
import { performance } from 'node:perf_hooks';
import { Conn, requestBytes } from './http_conn.mjs';

let plan;
const idle = [];

async function conn() {
  const c = idle.pop();
  if (c) return c;
  const u = new URL(plan.base);
  const fresh = new Conn(u.hostname, Number(u.port));
  await fresh.connect();
  return fresh;
}

async function send(req) {
  const c = await conn();
  const s = performance.now();
  try {
    const status = await c.send(requestBytes(req, new URL(plan.base).host, 0));
    idle.push(c);
    return { ok: status >= 200 && status < 300, ms: performance.now() - s };
  } catch {
    c.socket?.destroy();
    return { ok: false, ms: performance.now() - s };
  }
}

const overviewOf = (f) => ({ url: `${plan.base}/api/families/${f.familyId}/overview?patient_id=${f.patientId}`, method: 'GET', headers: { authorization: `Bearer ${f.token}` } });

function writeOf(f, n) {
  const headers = { authorization: `Bearer ${f.token}`, 'content-type': 'application/json' };
  // Doses are most of a family's records; vitals come next.
  if (n % 8 === 7) return { url: `${plan.base}/api/vitals`, method: 'POST', headers, body: { patient_id: f.patientId, systolic: 110 + (n % 40), diastolic: 75 } };
  return { url: `${plan.base}/api/medications/${f.medId}/log`, method: 'POST', headers, body: { status: 'taken', administered_at: Date.now(), scheduled_time: '08:00' } };
}

async function run(go, until) {
  const wait = go - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const overviews = [];
  const writes = [];
  let failures = 0;
  const inFlight = new Set();
  const track = (p) => {
    inFlight.add(p);
    p.finally(() => inFlight.delete(p));
  };
  const fetchOverview = async (f) => {
    const r = await send(overviewOf(f));
    if (!r.ok) failures++;
    overviews.push(r.ms);
  };
  const pick = () => plan.families[Math.floor(Math.random() * plan.families.length)];
  let n = 0;
  const write = async () => {
    const f = pick();
    const r = await send(writeOf(f, n++));
    if (!r.ok) failures++;
    writes.push(r.ms);
    // Every phone of the family hears the event and reloads.
    await Promise.all(Array.from({ length: plan.phonesPerFamily }, () => fetchOverview(f)));
  };
  const pollsPerSec = (plan.families.length * plan.phonesPerFamily * 1000) / plan.pollMs;
  const end = performance.now() + (until - Math.max(go, Date.now()));
  const arrivals = (perSec, fire) =>
    new Promise((resolve) => {
      if (perSec <= 0) return resolve();
      let next = performance.now();
      const tick = () => {
        const now = performance.now();
        while (next <= now && next < end) {
          track(fire());
          next += -Math.log(1 - Math.random()) * (1000 / perSec);
        }
        if (next >= end) return resolve();
        setTimeout(tick, Math.max(0, next - performance.now()));
      };
      tick();
    });
  await Promise.all([arrivals(pollsPerSec, () => fetchOverview(pick())), arrivals(plan.writesPerSec, write)]);
  await Promise.allSettled([...inFlight]);
  process.send({ overviews: Float64Array.from(overviews), writes: Float64Array.from(writes), failures, open: idle.length });
  for (const c of idle.splice(0)) c.socket?.destroy();
}

process.on('message', (m) => {
  if (m.families) {
    plan = m;
    process.send('ready');
    return;
  }
  run(m.go, m.until).catch((err) => {
    console.error(err);
    process.exit(1);
  });
});
