import { AlertsStore } from './parts/alerts.js';
import { CareStore } from './parts/care.js';
import { ExpensesStore } from './parts/expenses.js';
import { FamiliesStore } from './parts/families.js';
import { IdempotencyStore } from './parts/idempotency.js';
import { MedicationsStore } from './parts/medications.js';
import { PatientsStore } from './parts/patients.js';
import { PushStore } from './parts/push.js';
import { RecordsStore } from './parts/records.js';
import { SharedStore } from './parts/shared.js';
import { ShiftsStore } from './parts/shifts.js';
import { UsersStore } from './parts/users.js';
import { VaultStore } from './parts/vault.js';
import { openSql, type Sql, type SqlOptions } from './sql.js';

export * from './rows.js';
export type { Engine, Sql, SqlOptions } from './sql.js';
export type { DeviceRow, DueAlarmRow, PlannedAlarm, PushStore } from './parts/push.js';

/**
 * The data layer, one part per kind of record: every read and write of the service goes
 * through here, on SQLite or PostgreSQL alike. Reads return JSON shapes ready for answers or
 * typed rows for access checks.
 */
export class Store {
  readonly users: UsersStore;
  readonly families: FamiliesStore;
  readonly patients: PatientsStore;
  readonly medications: MedicationsStore;
  readonly records: RecordsStore;
  readonly care: CareStore;
  readonly shifts: ShiftsStore;
  readonly expenses: ExpensesStore;
  readonly vault: VaultStore;
  readonly alerts: AlertsStore;
  readonly push: PushStore;
  readonly idempotency: IdempotencyStore;
  readonly shared: SharedStore;

  constructor(readonly sql: Sql) {
    this.families = new FamiliesStore(sql);
    this.users = new UsersStore(sql, this.families);
    this.patients = new PatientsStore(sql);
    this.medications = new MedicationsStore(sql);
    this.records = new RecordsStore(sql);
    this.care = new CareStore(sql);
    this.shifts = new ShiftsStore(sql);
    this.expenses = new ExpensesStore(sql);
    this.vault = new VaultStore(sql);
    this.alerts = new AlertsStore(sql);
    this.push = new PushStore(sql);
    this.idempotency = new IdempotencyStore(sql);
    this.shared = new SharedStore(sql);
  }

  get engine() {
    return this.sql.engine;
  }

  /** Runs `fn` in one transaction across parts. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.tx(fn);
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}

/** Opens the database the options name (migrating it) and the store over it. */
export async function openStore(opts: SqlOptions): Promise<Store> {
  return new Store(await openSql(opts));
}
