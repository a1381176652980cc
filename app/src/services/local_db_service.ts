// The on-device store: the last overview of each family, and the queue of changes whose sending
// failed, replayed in order when the phone is back online.
import { isJsonMap, readOptText, textOf } from '../models/models';
import { appClock, type Clock } from '../platform/clock';
import { defaultSqlDriver, type SqlDatabase, type SqlDriver, type SqlSchema } from '../platform/sql';
import { ApiService, type ApiMap } from './api_service';

export const DATABASE_NAME = 'kinharbor_offline.db';

export const DATABASE_SCHEMA: SqlSchema = {
  version: 1,
  onCreate: [
    'CREATE TABLE cache_store (k TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
    'CREATE TABLE pending_sync_queue (id TEXT PRIMARY KEY, method TEXT NOT NULL, path TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL)',
  ],
};

/** The operations a replay may call; `ApiService` provides them all. */
export type ReplayApi = Pick<
  ApiService,
  | 'logMedication'
  | 'addVital'
  | 'addDailyLog'
  | 'addDoctorQuestion'
  | 'takeoverShift'
  | 'handoffShift'
  | 'addAppointment'
  | 'addTask'
>;

export interface LocalDbServiceOptions {
  driver?: SqlDriver;
  api?: ReplayApi;
  clock?: Clock;
}

/** A stored value the store cannot read back (damaged cache or queue row). */
export class OfflineStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OfflineStoreError';
  }
}

let lastMutationId = 0;

/**
 * The id of a queued change: the clock in microseconds since the Unix epoch, as decimal text.
 * The sub-millisecond digits are random and grow within one millisecond, so two changes in the
 * same millisecond (or from two tabs) do not collide. Offline-capable calls take it before
 * their first attempt and send it as the Idempotency-Key, then queue under the same id.
 */
export function newMutationId(clock: Clock = appClock()): string {
  const ms = Math.floor(clock.now());
  let micros = ms * 1000 + Math.floor(Math.random() * 1000);
  // Ids only grow while the clock stands still or moves on; a clock set back (by a second or
  // more) starts again from its new time instead of running ahead of it.
  const ahead = lastMutationId - ms * 1000;
  if (ahead >= 0 && ahead < 1_000_000 && micros <= lastMutationId) micros = lastMutationId + 1;
  lastMutationId = micros;
  return String(micros);
}

function cacheKey(familyId: string): string {
  return `overview:${familyId}`;
}

const MED_LOG_PREFIX = '/api/medications/';
const MED_LOG_SUFFIX = '/log';

let sharedInstance: LocalDbService | undefined;

export class LocalDbService {
  /** The process's one instance, created on first use. */
  static get instance(): LocalDbService {
    sharedInstance ??= new LocalDbService();
    return sharedInstance;
  }

  /** The open database, once the first operation has opened it. */
  database?: SqlDatabase;

  private opening?: Promise<SqlDatabase>;
  private flushing?: Promise<number>;
  private readonly driverOpt?: SqlDriver;
  private readonly apiOpt?: ReplayApi;
  private readonly clock: Clock;

  constructor(opts: LocalDbServiceOptions = {}) {
    this.driverOpt = opts.driver;
    this.apiOpt = opts.api;
    this.clock = opts.clock ?? appClock();
  }

  /** The driver in use (its `mode` says whether this tab has a database, reaches it through another tab, or has none). */
  get driver(): SqlDriver {
    return this.driverOpt ?? defaultSqlDriver();
  }

  private get api(): ReplayApi {
    return this.apiOpt ?? ApiService.instance;
  }

  /** Opens the database on first use and keeps it open for the life of the process. */
  async getDb(): Promise<SqlDatabase> {
    if (this.database) return this.database;
    this.opening ??= this.driver.open(DATABASE_NAME, DATABASE_SCHEMA).then(
      (db) => {
        this.database = db;
        return db;
      },
      (e: unknown) => {
        // A failed open is tried again by the next operation.
        this.opening = undefined;
        throw e;
      },
    );
    return this.opening;
  }

  async saveOverviewCache(familyId: string, overview: ApiMap): Promise<void> {
    const db = await this.getDb();
    await db.execute('INSERT OR REPLACE INTO cache_store (k, payload, updated_at) VALUES (?, ?, ?)', [
      cacheKey(familyId),
      JSON.stringify(overview),
      this.clock.now(),
    ]);
  }

  /** The cached overview of the family, or undefined when it was never loaded here. */
  async readOverviewCache(familyId: string): Promise<Record<string, any> | undefined> {
    const db = await this.getDb();
    const rows = await db.query('SELECT payload FROM cache_store WHERE k = ?', [cacheKey(familyId)]);
    if (rows.length === 0) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(String(rows[0].payload));
    } catch (e) {
      throw new OfflineStoreError('La copia guardada de esta familia está dañada.', { cause: e });
    }
    if (!isJsonMap(decoded)) throw new OfflineStoreError('La copia guardada de esta familia está dañada.');
    return decoded;
  }

  /** Queues one change; `id` is the Idempotency-Key already used on the first attempt, if any. */
  async enqueueMutation(path: string, method: string, body: ApiMap, id?: string): Promise<void> {
    const db = await this.getDb();
    const rowId = id ?? newMutationId(this.clock);
    await db.execute('INSERT INTO pending_sync_queue (id, method, path, body, created_at) VALUES (?, ?, ?, ?, ?)', [
      rowId,
      method,
      path,
      JSON.stringify(body),
      this.clock.now(),
    ]);
  }

  async pendingCount(): Promise<number> {
    const db = await this.getDb();
    const rows = await db.query('SELECT COUNT(*) as c FROM pending_sync_queue');
    const c = rows[0]?.c;
    return c === undefined || c === null ? 0 : Number(c);
  }

  /**
   * Replays the queue oldest first and stops at the first failure; returns how many rows were
   * sent (or dropped as unknown) and removed. A flush started while one runs joins it, so no row
   * is sent twice.
   */
  flushQueue(): Promise<number> {
    this.flushing ??= this.runFlush().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async runFlush(): Promise<number> {
    const db = await this.getDb();
    const rows = await db.query(
      'SELECT id, method, path, body, created_at FROM pending_sync_queue ORDER BY created_at ASC, rowid ASC',
    );
    let count = 0;
    for (const row of rows) {
      const id = String(row.id);
      try {
        const body = decodeBody(row.body);
        await this.replay(String(row.path), body, id);
        await db.execute('DELETE FROM pending_sync_queue WHERE id = ?', [id]);
      } catch {
        // This row and every later one wait for the next flush, in their order.
        break;
      }
      count++;
    }
    return count;
  }

  private async replay(path: string, body: ApiMap, id: string): Promise<void> {
    const api = this.api;
    if (path.startsWith(MED_LOG_PREFIX) && path.endsWith(MED_LOG_SUFFIX)) {
      await api.logMedication(path.split('/')[3] ?? '', body, id);
      return;
    }
    switch (path) {
      case '/api/vitals':
        await api.addVital(body, id);
        return;
      case '/api/daily-logs':
        await api.addDailyLog(body, id);
        return;
      case '/api/doctor-questions':
        await api.addDoctorQuestion(textOf(body['patient_id'] ?? null), textOf(body['question'] ?? null), id);
        return;
      case '/api/shifts/takeover':
        await api.takeoverShift(
          textOf(body['family_id'] ?? null),
          readOptText(body, 'notes'),
          readOptText(body, 'patient_id'),
          id,
        );
        return;
      case '/api/shifts/handoff':
        await api.handoffShift(textOf(body['family_id'] ?? null), readOptText(body, 'notes'), body['release'] === true, id);
        return;
      case '/api/appointments':
        await api.addAppointment(body, id);
        return;
      case '/api/tasks':
        await api.addTask(body, id);
        return;
      default:
        // Unknown path: nothing to send, the row counts as replayed.
        return;
    }
  }
}

function decodeBody(raw: unknown): ApiMap {
  const decoded: unknown = JSON.parse(String(raw));
  if (!isJsonMap(decoded)) throw new OfflineStoreError('Un cambio pendiente no se puede leer.');
  return decoded;
}
