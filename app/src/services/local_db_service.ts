// The on-device store: the last overview of each family, and the outbox of changes waiting to
// reach the backend (each under its author, with its kind and state). Sending them is the
// outbox's job (services/outbox); this file only keeps them.
import { isJsonMap, type JsonMap } from '../models/models';
import { systemClock, type Clock } from '../platform/clock';
import { defaultSqlDriver, type SqlDatabase, type SqlDriver, type SqlRow, type SqlSchema } from '../platform/sql';
import { kindOfPath } from './outbox/kinds';
import { newMutationId } from './outbox/mutation_id';

export const DATABASE_NAME = 'kinharbor_offline.db';

/** Kind of a version-1 row from its path: the same table as `kindOfPath`. */
const V1_KIND_SQL = `CASE
  WHEN path GLOB '/api/medications/*/log' AND NOT path GLOB '/api/medications/*/*/log'
    AND NOT path GLOB '/api/medications/logs/*' THEN 'med_log'
  WHEN path = '/api/vitals' THEN 'vital'
  WHEN path = '/api/daily-logs' THEN 'daily_log'
  WHEN path = '/api/doctor-questions' THEN 'doctor_question'
  WHEN path = '/api/shifts/takeover' THEN 'shift_takeover'
  WHEN path = '/api/shifts/handoff' THEN 'shift_handoff'
  WHEN path = '/api/appointments' THEN 'appointment'
  WHEN path = '/api/tasks' THEN 'task'
  ELSE '' END`;

export const DATABASE_SCHEMA: SqlSchema = {
  version: 2,
  onCreate: [
    'CREATE TABLE cache_store (k TEXT PRIMARY KEY, payload TEXT NOT NULL, updated_at INTEGER NOT NULL)',
    'CREATE TABLE pending_sync_queue (id TEXT PRIMARY KEY, method TEXT NOT NULL, path TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL)',
  ],
  upgrades: [
    {
      // Typed outbox rows. Rows already queued keep their place; their author is the user of the
      // stored session, set once that user is known (empty until then).
      version: 2,
      statements: [
        "ALTER TABLE pending_sync_queue ADD COLUMN kind TEXT NOT NULL DEFAULT ''",
        "ALTER TABLE pending_sync_queue ADD COLUMN user_id TEXT NOT NULL DEFAULT ''",
        "ALTER TABLE pending_sync_queue ADD COLUMN user_name TEXT NOT NULL DEFAULT ''",
        "ALTER TABLE pending_sync_queue ADD COLUMN family_id TEXT NOT NULL DEFAULT ''",
        "ALTER TABLE pending_sync_queue ADD COLUMN label TEXT NOT NULL DEFAULT ''",
        'ALTER TABLE pending_sync_queue ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE pending_sync_queue ADD COLUMN last_error TEXT',
        "ALTER TABLE pending_sync_queue ADD COLUMN state TEXT NOT NULL DEFAULT 'pending'",
        `UPDATE pending_sync_queue SET kind = ${V1_KIND_SQL}`,
        'CREATE INDEX pending_sync_queue_author ON pending_sync_queue (user_id, state, created_at)',
      ],
    },
  ],
};

export type OutboxState = 'pending' | 'refused';

/** One stored change, as the outbox reads it. */
export interface OutboxRow {
  /** Also the Idempotency-Key of every attempt. */
  readonly id: string;
  readonly method: string;
  readonly path: string;
  readonly body: JsonMap;
  readonly createdAt: number;
  /** One of the outbox kinds, or a name this version does not know. */
  readonly kind: string;
  readonly userId: string;
  readonly userName: string;
  readonly familyId: string;
  /** What it was, in words ("Dosis de Losartán de las 08:00"). */
  readonly label: string;
  readonly attempts: number;
  readonly lastError?: string;
  readonly state: OutboxState;
  /** False when the stored body is not a JSON object (it is then never sent). */
  readonly readable: boolean;
}

/** What a new row carries besides its request. */
export interface OutboxAuthorship {
  userId: string;
  userName: string;
  familyId: string;
  label: string;
}

export interface LocalDbServiceOptions {
  driver?: SqlDriver;
  clock?: Clock;
}

/** A stored value the store cannot read back (damaged cache or queue row). */
export class OfflineStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OfflineStoreError';
  }
}

function cacheKey(familyId: string): string {
  return `overview:${familyId}`;
}

const ROW_COLUMNS = 'id, method, path, body, created_at, kind, user_id, user_name, family_id, label, attempts, last_error, state';

export class LocalDbService {
  /** The open database, once the first operation has opened it. */
  database?: SqlDatabase;

  private opening?: Promise<SqlDatabase>;
  private readonly driverOpt?: SqlDriver;
  private readonly clock: Clock;

  constructor(opts: LocalDbServiceOptions = {}) {
    this.driverOpt = opts.driver;
    this.clock = opts.clock ?? systemClock;
  }

  /** The driver in use (its `mode` says whether this tab has a database, reaches it through another tab, or has none). */
  get driver(): SqlDriver {
    return this.driverOpt ?? defaultSqlDriver();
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

  async saveOverviewCache(familyId: string, overview: JsonMap): Promise<void> {
    const db = await this.getDb();
    await db.execute('INSERT OR REPLACE INTO cache_store (k, payload, updated_at) VALUES (?, ?, ?)', [
      cacheKey(familyId),
      JSON.stringify(overview),
      this.clock.now(),
    ]);
  }

  /** The cached overview of the family, or undefined when it was never loaded here. */
  async readOverviewCache(familyId: string): Promise<JsonMap | undefined> {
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

  /**
   * Queues one change; `id` is the Idempotency-Key already used on the first attempt, if any. Its
   * kind comes from its path; `author` says who made it and for which family (a row without an
   * author is sent by nobody until the stored session's user adopts it).
   */
  async enqueueMutation(path: string, method: string, body: JsonMap, id?: string, author?: OutboxAuthorship): Promise<OutboxRow> {
    return this.insertOutboxRow({
      id: id ?? newMutationId(),
      method,
      path,
      body,
      kind: kindOfPath(path) ?? '',
      userId: author?.userId ?? '',
      userName: author?.userName ?? '',
      familyId: author?.familyId ?? '',
      label: author?.label ?? '',
      state: 'pending',
    });
  }

  async insertOutboxRow(row: Omit<OutboxRow, 'createdAt' | 'attempts' | 'lastError' | 'readable'> & { lastError?: string }): Promise<OutboxRow> {
    const db = await this.getDb();
    const createdAt = this.clock.now();
    await db.execute(
      `INSERT INTO pending_sync_queue (${ROW_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        row.id, row.method, row.path, JSON.stringify(row.body), createdAt, row.kind, row.userId, row.userName,
        row.familyId, row.label, row.lastError ?? null, row.state,
      ],
    );
    return { ...row, createdAt, attempts: 0, readable: true };
  }

  /** The rows of one author (every state unless one is given), oldest first. */
  async outboxRows(userId: string, state?: OutboxState): Promise<OutboxRow[]> {
    const db = await this.getDb();
    const rows = state
      ? await db.query(`SELECT ${ROW_COLUMNS} FROM pending_sync_queue WHERE user_id = ? AND state = ? ORDER BY created_at ASC, rowid ASC`, [userId, state])
      : await db.query(`SELECT ${ROW_COLUMNS} FROM pending_sync_queue WHERE user_id = ? ORDER BY created_at ASC, rowid ASC`, [userId]);
    return rows.map(readRow);
  }

  /** One row by id, or undefined when it is gone (sent, discarded, or sent by another tab). */
  async outboxRow(id: string): Promise<OutboxRow | undefined> {
    const db = await this.getDb();
    const rows = await db.query(`SELECT ${ROW_COLUMNS} FROM pending_sync_queue WHERE id = ?`, [id]);
    return rows.length ? readRow(rows[0]) : undefined;
  }

  /** Records one failed attempt; `state` 'refused' sets the row aside. */
  async markOutboxAttempt(id: string, state: OutboxState, lastError: string | undefined): Promise<void> {
    const db = await this.getDb();
    await db.execute('UPDATE pending_sync_queue SET attempts = attempts + 1, state = ?, last_error = ? WHERE id = ?', [
      state,
      lastError ?? null,
      id,
    ]);
  }

  /** Puts a refused row back in line, as if new. */
  async requeueOutboxRow(id: string): Promise<void> {
    const db = await this.getDb();
    await db.execute("UPDATE pending_sync_queue SET state = 'pending', attempts = 0, last_error = NULL WHERE id = ?", [id]);
  }

  /** Removes a row; true when it was there. */
  async deleteOutboxRow(id: string): Promise<boolean> {
    const db = await this.getDb();
    return (await db.execute('DELETE FROM pending_sync_queue WHERE id = ?', [id])).changes > 0;
  }

  /** Rows queued before rows had authors become this user's, in the family then active. */
  async adoptUnownedRows(userId: string, userName: string, familyId: string): Promise<number> {
    const db = await this.getDb();
    const res = await db.execute(
      "UPDATE pending_sync_queue SET user_id = ?, user_name = ?, family_id = CASE WHEN family_id = '' THEN ? ELSE family_id END WHERE user_id = ''",
      [userId, userName, familyId],
    );
    return res.changes;
  }

  /** Changes still to send: of one author when given, else of everybody on this device. */
  async pendingCount(userId?: string): Promise<number> {
    const db = await this.getDb();
    const rows =
      userId === undefined
        ? await db.query("SELECT COUNT(*) as c FROM pending_sync_queue WHERE state = 'pending'")
        : await db.query("SELECT COUNT(*) as c FROM pending_sync_queue WHERE state = 'pending' AND user_id = ?", [userId]);
    const c = rows[0]?.c;
    return c === undefined || c === null ? 0 : Number(c);
  }
}

function readRow(r: SqlRow): OutboxRow {
  let body: JsonMap = {};
  let readable = false;
  try {
    const decoded: unknown = JSON.parse(String(r.body));
    if (isJsonMap(decoded)) {
      body = decoded;
      readable = true;
    }
  } catch {
    // An unreadable body still lists its row, and is never sent.
  }
  const lastError = r.last_error;
  return {
    id: String(r.id),
    method: String(r.method),
    path: String(r.path),
    body,
    createdAt: Number(r.created_at),
    kind: String(r.kind ?? ''),
    userId: String(r.user_id ?? ''),
    userName: String(r.user_name ?? ''),
    familyId: String(r.family_id ?? ''),
    label: String(r.label ?? ''),
    attempts: Number(r.attempts ?? 0),
    lastError: lastError === null || lastError === undefined ? undefined : String(lastError),
    state: r.state === 'refused' ? 'refused' : 'pending',
    readable,
  };
}
