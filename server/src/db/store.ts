import { AlertsStore } from './stores/alerts.js';
import { CareStore } from './stores/care.js';
import { ExpensesStore } from './stores/expenses.js';
import { FamiliesStore } from './stores/families.js';
import { IdempotencyStore } from './stores/idempotency.js';
import { MedicationsStore } from './stores/medications.js';
import { PatientsStore } from './stores/patients.js';
import { PushStore } from './stores/push.js';
import { RecordsStore } from './stores/records.js';
import { SharedStore } from './stores/shared.js';
import { ShiftsStore } from './stores/shifts.js';
import { UsersStore } from './stores/users.js';
import { VaultStore } from './stores/vault.js';
import { openSql, type Sql, type SqlOptions } from './sql.js';

export * from './rows.js';
export type { Engine, Sql, SqlOptions } from './sql.js';
export type { DeviceRow, DueAlarmRow, PlannedAlarm, PushStore } from './stores/push.js';

/**
 * The data layer, one store per kind of record: every read and write of the service goes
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

  /** Runs `fn` in one transaction across the stores. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.tx(fn);
  }

  async close(): Promise<void> {
    await this.users.stopFollowing();
    return this.sql.close();
  }
}

/** Opens the database the options name (migrating it) and the store over it. */
export async function openStore(opts: SqlOptions): Promise<Store> {
  const store = new Store(await openSql(opts));
  // Beside other instances, memory may keep what the database's change feed vouches for.
  if (store.engine === 'postgres' && opts.databaseUrl) await store.users.followChanges(opts.databaseUrl);
  return store;
}
