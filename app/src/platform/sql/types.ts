// The SQL driver contract shared by every platform.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** How a database file is laid out: its schema version and the statements that create it. */
export interface SqlSchema {
  version: number;
  /** Run once, in order and in one transaction, when the file has no schema yet (user_version 0). */
  onCreate: readonly string[];
}

export interface SqlRunResult {
  changes: number;
}

export interface SqlDatabase {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * "sqlite": this context runs SQLite itself; "forwarding": another tab owns the file and runs the
 * statements for us; "none": a platform without a database (reads give nothing, writes do nothing);
 * "failed": SQLite could not start (every call fails with the reason); "starting": not decided yet.
 */
export type SqlDriverMode = 'starting' | 'sqlite' | 'forwarding' | 'none' | 'failed';

export interface SqlDriver {
  readonly mode: SqlDriverMode;
  /** Drivers whose mode can change (a tab taking the file over) report it here. */
  onModeChange?(cb: (mode: SqlDriverMode) => void): () => void;
  /** Opens (or returns the already open) database of that name, creating its schema when new. */
  open(name: string, schema: SqlSchema): Promise<SqlDatabase>;
}

/** Raised by a driver for a failure of SQLite itself; keeps SQLite's result code when known. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * The schema step shared by the synchronous engines: read user_version and, when 0, run the
 * creation statements and stamp the version inside one transaction. Being synchronous inside one
 * thread, nothing can interleave between the check and the creation.
 */
export function applySchemaSync(
  run: (sql: string) => void,
  userVersion: () => number,
  schema: SqlSchema,
): void {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new SqlError(`Invalid schema version: ${schema.version}`);
  }
  if (userVersion() !== 0) return;
  run('BEGIN IMMEDIATE');
  try {
    if (userVersion() === 0) {
      for (const sql of schema.onCreate) run(sql);
      run(`PRAGMA user_version = ${schema.version}`);
    }
    run('COMMIT');
  } catch (e) {
    try {
      run('ROLLBACK');
    } catch {
      // the failed statement may already have ended the transaction
    }
    throw e;
  }
}

