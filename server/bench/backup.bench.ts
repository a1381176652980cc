// Figures for backups: time, archive size and the longest event-loop stall (what a running server's
// daily backup costs its requests), then restore time, for the year-long family fixture and for 100
// such families. Prints numbers only.
//   npx tsx server/bench/backup.bench.ts        (or: npm run bench -- backup)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { hashPassword } from '../src/auth/passwords.js';
import { createBackup } from '../src/backup/archive.js';
import { restoreBackup } from '../src/backup/restore.js';
import { openStore, type PatientRow, type Store } from '../src/db/store.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/fixtures/family_year.mjs');
const RUNS = 3;
const FAMILIES = 100;
/** A few scanned documents per family, as a year of appointments leaves. */
const DOCS = 10;
const DOC_BYTES = 100 * 1024;

type Fixture = Record<string, any>;

async function seed(store: Store, familyId: string, patient: PatientRow, fx: Fixture, userId: string): Promise<void> {
  await store.tx(async () => {
    const meds = new Map<string, any>();
    for (const m of fx.medications) {
      meds.set(m.id, await store.medications.createMedication(patient, {
        name: m.name, dosage: m.dosage, route: m.route, is_prn: m.is_prn, schedule_times_json: JSON.stringify(m.schedule_times),
        critical: m.critical ? 1 : 0, stock_remaining: m.stock_remaining, stock_alert_threshold: m.stock_alert_threshold,
      }, Date.now()));
    }
    for (const l of fx.med_logs) await store.medications.addMedLog(meds.get(l.medication_id), { ...l, administered_by: userId }, l.administered_at);
    for (const v of fx.vitals) await store.records.addVital(patient, { ...v, recorded_by: userId }, v.recorded_at);
    for (const d of fx.daily_logs) await store.records.addDailyLog(patient, { ...d, recorded_by: userId }, d.recorded_at);
    for (const a of fx.appointments) await store.care.addAppointment(patient, a, userId, Date.now());
    for (const t of fx.care_tasks) await store.care.addTask(familyId, patient.id, t, { id: userId, name: t.created_by_name }, Date.now());
    for (const q of fx.doctor_questions) await store.care.addQuestion(patient, q.question, { id: userId, name: q.asked_by_name }, Date.now());
  });
}

/** Stored documents of incompressible bytes, with their rows, so the archive carries real files. */
function addDocuments(dataDir: string, db: Database.Database, familyId: string, patientId: string, tag: string): void {
  fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true });
  for (let i = 0; i < DOCS; i++) {
    const key = createHash('md5').update(`${tag}-${i}`).digest('hex');
    const bytes = Buffer.alloc(DOC_BYTES);
    for (let j = 0; j < bytes.length; j += 4) bytes.writeUInt32LE((Math.imul(j + 1, 2654435761) ^ i) >>> 0, j);
    fs.writeFileSync(path.join(dataDir, 'files', key), bytes, { mode: 0o600 });
    db.prepare('INSERT INTO files (key, family_id, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(key, familyId, 'image/jpeg', bytes.length, Date.now());
    db.prepare(`INSERT INTO vault_docs (id, family_id, patient_id, title, r2_key, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(`doc${tag}${i}`, familyId, patientId, `Informe ${i}`, key, Date.now());
  }
}

const REWRITTEN = new Set(['id', 'family_id', 'patient_id', 'medication_id', 'escalation_id', 'invite_code']);

/** Copies of the first family's records under new ids, made in SQL: a neighbourhood in seconds. */
function cloneFamilies(db: Database.Database, familyId: string, copies: number): void {
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
    .map((r) => r.name)
    .filter((t) => (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).some((c) => c.name === 'family_id') || t === 'families');
  db.transaction(() => {
    for (let n = 1; n < copies; n++) {
      for (const t of tables) {
        if (t === 'files' || t === 'vault_docs' || t === 'family_versions') continue;
        const cols = (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => c.name);
        const sel = cols.map((c) => (REWRITTEN.has(c) ? `CASE WHEN "${c}" IS NULL THEN NULL ELSE "${c}" || '_${n}' END` : `"${c}"`));
        const where = t === 'families' ? 'id = ?' : 'family_id = ?';
        db.prepare(`INSERT INTO "${t}" (${cols.map((c) => `"${c}"`).join(', ')}) SELECT ${sel.join(', ')} FROM "${t}" WHERE ${where}`).run(familyId);
      }
    }
  })();
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} (min ${s[0].toFixed(0)} – max ${s[s.length - 1].toFixed(0)})`;
}

async function measure(label: string, dataDir: string): Promise<void> {
  const times: number[] = [];
  const stalls: number[] = [];
  const restores: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-copias-'));
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t0 = performance.now();
    const r = await createBackup({ dataDir, backupDir });
    times.push(performance.now() - t0);
    loop.disable();
    stalls.push(loop.max / 1e6);
    bytes = r.bytes;
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-rest-')), 'datos');
    const t1 = performance.now();
    await restoreBackup({ file: r.file, dataDir: target });
    restores.push(performance.now() - t1);
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  }
  const dbBytes = fs.statSync(path.join(dataDir, 'kinharbor.db')).size;
  console.log(`${label}: database ${(dbBytes / 1024 / 1024).toFixed(1)} MiB, archive ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
  console.log(`  backup ms            ${stats(times)}`);
  console.log(`  longest stall ms     ${stats(stalls)}   (event loop blocked while the database is copied)`);
  console.log(`  restore ms           ${stats(restores)}`);
}

async function main() {
  const { familyYear } = (await import(pathToFileURL(FIXTURE).href)) as { familyYear: (o: { now: number }) => Fixture };
  const fx = familyYear({ now: Date.now() });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-backup-'));
  try {
    const store = await openStore({ dataDir });
    const { salt, hash } = await hashPassword('secreto1');
    const user = await store.users.createUser({ email: 'ana@bench.example', name: 'Ana', salt, hash, now: Date.now() });
    const familyId = String((await store.families.createFamily(user.id, 'Familia de Mamá María', 'Hija', Date.now())).id);
    const patient = await store.patients.createPatient(familyId, { name: 'Mamá María' }, Date.now());
    await seed(store, familyId, patient, fx, user.id);
    await store.close();
    const db = new Database(path.join(dataDir, 'kinharbor.db'));
    addDocuments(dataDir, db, familyId, patient.id, 'a');
    db.close();
    console.log(`fixture: ${fx.med_logs.length} dose logs, ${fx.vitals.length} vitals, ${fx.daily_logs.length} daily logs, ${DOCS} documents of ${DOC_BYTES / 1024} KiB per family; ${RUNS} runs each`);
    await measure('one family, a year', dataDir);

    const many = new Database(path.join(dataDir, 'kinharbor.db'));
    cloneFamilies(many, familyId, FAMILIES);
    for (let n = 1; n < FAMILIES; n++) addDocuments(dataDir, many, `${familyId}_${n}`, `${patient.id}_${n}`, `f${n}`);
    many.close();
    await measure(`${FAMILIES} families, a year each`, dataDir);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
