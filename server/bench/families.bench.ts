// Families per instance: N families, each with a year of records (the shared fixture), served by
// one SQLite instance and by three PostgreSQL instances behind nginx, under a realistic mix:
// 3 phones per family each fetching the overview every 30 s and again after each write of its
// family, writes at 100 × a family's daily rate, a random family per request. Prints the overview
// and write latencies at each N, the largest N measured with an overview p99 ≤ 100 ms, and the
// database bytes per family-year.
//   npm run bench -- families        (KH_BENCH_FAMILIES=250,500,1000 sets the N measured; the default pair keeps a run under 10 minutes)
// Each figure is the median of RUNS runs of RUN_MS with their min–max, the two set-ups taking
// turns run by run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '../../scripts/postgres.mjs';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore, type Store } from '../src/db/store.js';
import { median, runMix, span, type MixFamily, type MixResult } from './load.js';
import { startCluster, startInstance, type BenchServer } from './servers.js';
import { copyFamily, seedYear, yearFixture, type Fixture } from './year_family.js';

/**
 * Seeds one template family into a SQLite store and a PostgreSQL store, then for each level copies
 * it until both hold that many families and runs the same request mix against both set-ups. Levels
 * are sorted upwards because copies are only added, never removed. The SQLite file passes back and
 * forth between a store opened here and the server instance, while the PostgreSQL cluster stays up
 * from its first level on. Entries that are not positive numbers are dropped, so "500,x,250" gives
 * 250 and 500.
 */
const LEVELS = (process.env.KH_BENCH_FAMILIES ?? '250,500').split(',').map(Number).filter((n) => n > 0).sort((a, b) => a - b);
/**
 * An unset, zero or non-numeric setting falls back to the default through the ||.
 */
const RUNS = Number(process.env.KH_BENCH_RUNS) || 5;
const RUN_MS = (Number(process.env.KH_BENCH_SECONDS) || 10) * 1000;
const PHONES = 3;
const POLL_MS = 30_000;
const WRITE_FACTOR = 100;
const P99_GOAL_MS = 100;
const GOALS = { sqlite: 2000, postgres: 5000 };
const BYTES_GOAL = 2 * 1024 * 1024;
const EMAIL = 'ana@bench.example';
const env = { KH_LOG_LEVEL: 'silent', KH_AUTH_RATE_MAX: '1000000' };

interface Template {
  familyId: string;
  patientId: string;
  medId: string;
}

/** The template family with its year of records, owned by the one account every phone signs in as. */
async function seedTemplate(store: Store, fx: Fixture): Promise<Template> {
  const { salt, hash } = await hashPassword('secreto1');
  const user = await store.users.createUser({ email: EMAIL, name: 'Ana', salt, hash, now: Date.now() });
  const familyId = String((await store.families.createFamily(user.id, 'Familia de Mamá María', 'Hija', Date.now())).id);
  const patient = await store.patients.createPatient(familyId, { name: 'Mamá María', vital_targets_json: JSON.stringify(fx.active_patient.vital_targets) }, Date.now());
  await seedYear(store, familyId, patient, fx, user.id);
  // Takes the id of one medication with is_prn = 0 for the mix to use. The fixture has to contain
  // at least one, or reading its id below throws.
  const med = await store.sql.get<{ id: string }>('SELECT id FROM medications WHERE patient_id = ? AND is_prn = 0 LIMIT 1', patient.id);
  return { familyId, patientId: patient.id, medId: med!.id };
}

/**
 * Derives the ids instead of querying them: family 0 is the template itself and family k has "-k"
 * appended to its family, patient and medication ids. For n = 3 the suffixes are none, "-1" and
 * "-2". These must agree with the ids of the copied rows. One token serves them all, as every
 * phone uses the same account.
 */
const familiesOf = (t: Template, n: number, token: string): MixFamily[] =>
  Array.from({ length: n }, (_, k) => {
    const suffix = k === 0 ? '' : `-${k}`;
    return { familyId: t.familyId + suffix, patientId: t.patientId + suffix, medId: t.medId + suffix, token };
  });

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: 'secreto1' }) });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in failed: ${res.status}`);
  return body.token;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Counts the write-ahead log as well as the main file, since committed pages may still be only in
 * the log. A file that does not exist counts as zero.
 */
function sqliteBytes(dataDir: string): number {
  return ['kinharbor.db', 'kinharbor.db-wal'].reduce((n, f) => n + (fs.existsSync(path.join(dataDir, f)) ? fs.statSync(path.join(dataDir, f)).size : 0), 0);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-families-bench-'));
  // mkdtemp makes the directory accessible to its owner only. Mode 711 lets a process under
  // another account pass through to a path it knows, without being able to list the directory.
  fs.chmodSync(dir, 0o711);
  const pg = await startPostgres({ dataDir: path.join(dir, 'pg'), logFile: path.join(dir, 'pg.log') });
  const liteDir = path.join(dir, 'lite');
  fs.mkdirSync(liteDir);
  const servers: BenchServer[] = [];
  let pgStore: Store | undefined;
  try {
    const fx = await yearFixture(Date.now());
    const daily = (fx.med_logs.length + fx.vitals.length + fx.daily_logs.length + fx.appointments.length + fx.care_tasks.length + fx.doctor_questions.length) / 365;
    // With 3,650 records a year, daily is 10, so the factor of 100 gives 1,000 writes a day, or
    // about 0.0116 a second per family; 500 families then make about 5.8 writes a second.
    const writesPerFamily = (daily * WRITE_FACTOR) / 86_400;
    console.log(
      `a year of records per family (${fx.med_logs.length} doses, ${fx.vitals.length} vitals, ${fx.daily_logs.length} daily logs…: ${daily.toFixed(1)} records a day); ` +
      `${PHONES} phones per family polling every ${POLL_MS / 1000} s and after each write; writes at ${WRITE_FACTOR} × the daily rate (${writesPerFamily.toFixed(3)}/s per family); ` +
      `${RUNS} interleaved runs of ${RUN_MS / 1000} s per figure`,
    );

    // Holds a store only while this process has the SQLite file open; it is undefined while the
    // server instance has it.
    let liteStore: Store | undefined = await openStore({ dataDir: liteDir });
    const liteTemplate = await seedTemplate(liteStore, fx);
    pgStore = await openStore({ dataDir: path.join(dir, 'pg-store'), databaseUrl: pg.url, poolSize: 4 });
    const pgTemplate = await seedTemplate(pgStore, fx);
    // Measured with the schema and the template already in place, so later subtraction leaves only
    // the growth caused by the copies.
    const pgBase = Number((await pgStore.sql.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n'))!.n);
    // Families present in both databases, the template included. With levels 250 and 500 the first
    // pass copies 249 and the second 250.
    let have = 1;
    let lite: BenchServer | undefined;
    let cluster: BenchServer | undefined;
    const best = { sqlite: 0, postgres: 0 };
    const lastBytes = { sqlite: 0, postgres: 0 };

    for (const level of LEVELS) {
      if (level > have) {
        // Before more families are copied, the running instance is stopped so that this process
        // can take over the SQLite file. It also leaves the servers list, so the final clean-up
        // does not stop it a second time. On the first pass there is no instance and the store
        // from seeding is still open.
        if (lite) {
          await lite.stop();
          servers.splice(servers.indexOf(lite), 1);
          liteStore = await openStore({ dataDir: liteDir });
        }
        const t0 = performance.now();
        await copyFamily(liteStore!, liteTemplate.familyId, liteTemplate.patientId, have, level);
        const tLite = performance.now() - t0;
        const t1 = performance.now();
        await copyFamily(pgStore, pgTemplate.familyId, pgTemplate.patientId, have, level);
        const tPg = performance.now() - t1;
        console.log(`\n${level} families: copied ${level - have} more in the database, ${(tLite / (level - have)).toFixed(0)} ms each on SQLite, ${(tPg / (level - have)).toFixed(0)} ms each on PostgreSQL`);
        have = level;
      } else console.log(`\n${level} families`);
      if (liteStore) {
        // Moves the log's pages into the main file and empties the log, so the size below does not
        // count a page twice. The store is then closed before the instance opens the same file.
        await liteStore.sql.run('PRAGMA wal_checkpoint(TRUNCATE)');
        await liteStore.close();
        liteStore = undefined;
      }
      lastBytes.sqlite = sqliteBytes(liteDir) / level;
      // The growth belongs to level - 1 copies, so at 250 families it is divided by 249; the
      // fallback to 1 avoids dividing by zero at a single family. The SQLite figure above instead
      // spreads the whole file, template and schema included, over all families.
      lastBytes.postgres = (Number((await pgStore.sql.get<{ n: number }>('SELECT pg_database_size(current_database()) AS n'))!.n) - pgBase) / (level - 1 || 1);
      console.log(`database per family-year: SQLite ${mb(lastBytes.sqlite)}, PostgreSQL ${mb(lastBytes.postgres)}  [goal ≤ ${mb(BYTES_GOAL)}]`);

      lite = await startInstance(env, '', liteDir);
      servers.push(lite);
      // Started once and kept, because new families reach it through the shared PostgreSQL
      // database.
      if (!cluster) {
        cluster = await startCluster(env, pg.url, path.join(dir, 'cluster'));
        servers.push(cluster);
      }
      const setups = [
        { engine: 'sqlite' as const, label: '1 instance, SQLite', base: lite.base, families: familiesOf(liteTemplate, level, await signIn(lite.base)) },
        { engine: 'postgres' as const, label: '3 instances, PostgreSQL, nginx', base: cluster.base, families: familiesOf(pgTemplate, level, await signIn(cluster.base)) },
      ];
      const runs = new Map<string, MixResult[]>();
      // Alternating the set-ups inside each round spreads slow changes in the machine's speed over
      // both, rather than letting them favour one.
      for (let r = 0; r < RUNS; r++) {
        for (const s of setups) {
          const res = await runMix(s.base, s.families, { phonesPerFamily: PHONES, pollMs: POLL_MS, writesPerSec: writesPerFamily * level, durationMs: RUN_MS });
          runs.set(s.label, [...(runs.get(s.label) ?? []), res]);
        }
      }
      for (const s of setups) {
        const list = runs.get(s.label)!;
        const p99 = list.map((x) => x.overview.p99);
        const failures = list.reduce((n, x) => n + x.failures, 0);
        // Judged on the median of the runs' own p99 values, not on a p99 over all requests pooled,
        // so one slow run out of five cannot decide the result.
        const ok = median(p99) <= P99_GOAL_MS;
        // A missed level leaves the earlier value alone: with 250 met and 500 missed, best stays
        // 250.
        if (ok) best[s.engine] = Math.max(best[s.engine], level);
        console.log(
          `${s.label}, ${level} families: overview p50 ${span(list.map((x) => x.overview.p50), 'ms', 1)}, p99 ${span(p99, 'ms', 1)} at ${span(list.map((x) => x.overview.rps), 'req/s', 0)}` +
          `  [p99 ≤ ${P99_GOAL_MS} ms: ${ok ? 'met' : 'not met'}]; writes p50 ${span(list.map((x) => x.writes.p50), 'ms', 1)}, p99 ${span(list.map((x) => x.writes.p99), 'ms', 1)} at ${span(list.map((x) => x.writes.rps), 'writes/s', 0)}` +
          `${failures ? `; ${failures} failed` : ''}`,
        );
      }
    }

    const top = LEVELS.at(-1)!;
    // Zero means no level met the goal. The largest level is shown with ≥ because the real limit
    // may lie above what was measured.
    const said = (n: number) => (n === 0 ? `none of the N measured (${LEVELS.join(', ')})` : n === top ? `≥ ${n} (the largest N measured)` : String(n));
    console.log(`\nfamilies per instance at overview p99 ≤ ${P99_GOAL_MS} ms, largest N measured: 1 SQLite instance ${said(best.sqlite)}  [goal ≥ ${GOALS.sqlite}: ${best.sqlite >= GOALS.sqlite ? 'met' : 'not met'}]`);
    console.log(`families at overview p99 ≤ ${P99_GOAL_MS} ms, largest N measured: 3 PostgreSQL instances ${said(best.postgres)}  [goal ≥ ${GOALS.postgres}: ${best.postgres >= GOALS.postgres ? 'met' : 'not met'}]`);
    console.log(`database per family-year at ${top} families: SQLite ${mb(lastBytes.sqlite)}, PostgreSQL ${mb(lastBytes.postgres)}  [goal ≤ ${mb(BYTES_GOAL)}: SQLite ${lastBytes.sqlite <= BYTES_GOAL ? 'met' : 'not met'}, PostgreSQL ${lastBytes.postgres <= BYTES_GOAL ? 'met' : 'not met'}]`);
  } finally {
    // allSettled waits for every server even when one fails to stop. The servers go before the
    // database the cluster uses, and the directory holding all their files goes last.
    await Promise.allSettled(servers.map((s) => s.stop()));
    await pgStore?.close();
    await pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Setting the exit code instead of calling process.exit lets pending output and clean-up finish.
  process.exitCode = 1;
});
