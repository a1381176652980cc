// Peak memory of a family's export with 300 MB of documents: the archive is streamed, so the
// server's memory should stay far below the archive's size. Prints numbers only.
//   npx tsx server/bench/export.bench.ts        (or: npm run bench -- export)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { buildServer } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { newFileKey } from '../src/runtime/ids.js';

/**
 * Seeds one family on a real server in a temporary data directory, partly through the HTTP API and
 * partly through the server's own stores, then downloads that family's archive several times while
 * a timer samples the process's memory. Each run records a floor, reads the response to its end
 * and keeps the peak above that floor. Seeding has to come first because the exports read what it
 * stored. The server is closed before its directory is deleted, whether or not a run failed.
 */
const DOCS = 60;
const DOC_BYTES = 5 * 1024 * 1024;
const RUNS = 5;

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after this process started, so its own global scope has no gc function. A
 * context created once the flag is on does have one, which is why it is taken from there.
 */
const gc = vm.runInNewContext('gc') as () => void;
const mb = (n: number) => n / (1024 * 1024);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (v: number[], unit: string, digits = 1) => `${median(v).toFixed(digits)} ${unit} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;

async function call(base: string, token: string | undefined, method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(base + p, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json: any = await res.json();
  if (!res.ok) throw new Error(`${method} ${p} → ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-export-bench-'));
const app = await buildServer(defaultConfig({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent', familyQuotaBytes: 1024 * 1024 * 1024 }));
const base = await app.listen({ host: '127.0.0.1', port: 0 });
try {
  const reg = await call(base, undefined, 'POST', '/api/auth/register', { name: 'Ana', email: 'ana@example.com', password: 'secreto1' });
  const token: string = reg.token;
  const fam = await call(base, token, 'POST', '/api/families', { name: 'Familia de Ana', relation: 'Hija' });
  const pat = await call(base, token, 'POST', '/api/patients', { family_id: fam.family.id, name: 'Mamá' });
  const { store, files } = app.kh;
  const patient = (await store.patients.patientById(pat.patient.id))!;
  // Stored as an upload stores them, from one buffer, so seeding leaves no 300 MB behind in this process.
  const bytes = randomBytes(DOC_BYTES);
  for (let i = 0; i < DOCS; i++) {
    const key = newFileKey();
    // One buffer is reused for the whole seeding; stamping the index into its first four bytes
    // makes the documents differ.
    bytes.writeUInt32BE(i, 0);
    await files.save(key, bytes, async () => {
      await store.vault.addFile(key, patient.family_id, 'image/jpeg', bytes.length, Date.now());
      return store.vault.addVaultDoc(patient, { category: 'general', title: `Análisis ${i % 20}`, r2_key: key, mime_type: 'image/jpeg' }, reg.user, Date.now());
    });
  }
  console.log(`${DOCS} documents of ${mb(DOC_BYTES).toFixed(0)} MB (${mb(DOCS * DOC_BYTES).toFixed(0)} MB) in one family, SQLite and files on disk; ${RUNS} exports`);

  const peaks: number[] = [];
  const heapPeaks: number[] = [];
  const seconds: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    // Garbage left by the previous run would raise the floor and hide part of this run's peak.
    gc();
    const floor = process.memoryUsage();
    let peakRss = floor.rss;
    // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss file data passing
    // through.
    let peakHeap = floor.heapUsed + floor.external;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
    }, 5);
    const t0 = performance.now();
    const res = await fetch(`${base}/api/families/${fam.family.id}/export`, { headers: { authorization: `Bearer ${token}` } });
    if (res.status !== 200 || !res.body) throw new Error(`export → ${res.status}`);
    size = 0;
    const reader = res.body.getReader();
    // Chunks are counted and dropped. Keeping them would add the whole archive to the memory being
    // measured, since client and server share the process.
    for (let r = await reader.read(); !r.done; r = await reader.read()) size += r.value.length;
    seconds.push((performance.now() - t0) / 1000);
    clearInterval(sample);
    peaks.push(mb(peakRss - floor.rss));
    heapPeaks.push(mb(peakHeap - floor.heapUsed - floor.external));
  }
  // Checks the last run's size, as the counter restarts with each export. 60 documents of 5 MiB
  // are 314,572,800 bytes, and random content does not compress, so a smaller archive is
  // incomplete.
  if (size < DOCS * DOC_BYTES) throw new Error(`the archive holds ${size} bytes, less than its documents`);
  console.log(`archive: ${mb(size).toFixed(0)} MB; time per export, median (min–max): ${fmt(seconds, 's', 2)}; ${fmt(seconds.map((s) => mb(size) / s), 'MB/s', 0)}`);
  console.log(`peak memory above the idle server during an export, median (min–max):`);
  console.log(`  resident set: ${fmt(peaks, 'MB')}`);
  console.log(`  JS heap + buffers: ${fmt(heapPeaks, 'MB')}`);
  console.log(`(the server and the client reading the download share this process; the client keeps nothing)`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
