// Offline store in Node: save/read of a 2 MB overview and a 1,000-row queue, on real SQLite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemorySecureStore } from '../src/platform/secure_store/memory';
import { BetterSqliteDriver } from '../src/platform/sql/better_sqlite';
import { FakeSqlDriver } from '../src/platform/sql/fake';
import type { SqlDriver } from '../src/platform/sql/types';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { newMutationId } from '../src/services/outbox/mutation_id';
import { Outbox } from '../src/services/outbox/outbox';
import { fmt, median, overviewOfSize, startOkServer } from './overview_fixture';

const ROUNDS = 10;
const ROWS = 1000;

/**
 * The object is what gets stored; the string serves only to print the size below.
 */
const { overview, json } = await overviewOfSize(2 * 1024 * 1024);
const backend = await startOkServer();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-'));

/**
 * Factories rather than instances, so each driver is made only when its turn in the loop comes.
 */
const drivers: [string, () => SqlDriver][] = [
  ['better-sqlite3 (file)', () => new BetterSqliteDriver({ directory: dir })],
  ['sqlite-wasm (memory)', () => new FakeSqlDriver()],
];

console.log(`overview: ${(Buffer.byteLength(json) / 1024 / 1024).toFixed(2)} MB of JSON; median of ${ROUNDS} rounds`);
try {
  for (const [name, make] of drivers) {
    const store = new LocalDbService({ driver: make() });
    const outbox = new Outbox({ store, api: new ApiService({ baseUrl: backend.url, store: new MemorySecureStore() }) });
    // The same user and family are stamped on each row queued below.
    await outbox.setAuthor({ id: 'u1', name: 'Ana' }, 'f1');
    const author = { userId: 'u1', userName: 'Ana', familyId: 'f1', label: 'Presión' };
    const save: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      await store.saveOverviewCache('f1', overview);
      const t1 = performance.now();
      const back = await store.readOverviewCache('f1');
      const t2 = performance.now();
      // Checked after t2, so the comparison adds nothing to the read time, and a missing or
      // shortened result stops the run before its times are recorded.
      if (!back || (back.med_logs as unknown[]).length !== (overview.med_logs as unknown[]).length) throw new Error('read back differs');
      save.push(t1 - t0);
      read.push(t2 - t1);
    }

    // Both drivers share one backend whose counter keeps running, so this snapshot lets the check
    // below count this driver's requests alone.
    const sent = backend.requests;
    const t0 = performance.now();
    for (let i = 0; i < ROWS; i++) {
      // Systolic values cycle from 120 to 149 (row 30 is back at 120), and each row gets its own
      // mutation id.
      await store.enqueueMutation('/api/vitals', 'POST', { patient_id: 'p1', systolic: 120 + (i % 30), diastolic: 80 }, newMutationId(), author);
    }
    const t1 = performance.now();
    // t2 is read after dispose, so the flush figure includes the disposal too.
    const flushed = (await outbox.flush()).sent;
    outbox.dispose();
    const t2 = performance.now();
    // The outbox's own tally and the requests the backend saw must both be 1,000; a row sent twice
    // would pass the first test and fail the second.
    if (flushed !== ROWS || backend.requests - sent !== ROWS) throw new Error(`flushed ${flushed} of ${ROWS}`);

    // Milliseconds are turned into seconds for the rate: 1,000 rows in 500 ms print as 2000
    // rows/s.
    console.log(
      `${name}: save ${fmt(median(save))}, read back ${fmt(median(read))}; ` +
        `enqueue ${ROWS} rows ${fmt(t1 - t0)} (${fmt((t1 - t0) / ROWS)}/row); ` +
        `flush ${ROWS} rows ${fmt(t2 - t1)} (${(ROWS / ((t2 - t1) / 1000)).toFixed(0)} rows/s)`,
    );
  }
} finally {
  // Runs when a check throws as well, so the server does not keep the process alive and the
  // temporary directory is removed.
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
