// The SQL driver contract shared by every platform.
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** One numbered step from the version before it to `version`. */
export interface SqlUpgrade {
  version: number;
  statements: readonly string[];
}

/** How a database file is laid out: its schema version, the statements that create it, and the upgrades since. */
export interface SqlSchema {
  version: number;
  /** Run once, in order and in one transaction, when the file has no schema yet (user_version 0); they make version 1. */
  onCreate: readonly string[];
  /** Steps after version 1, ascending; a file below a step's version runs it. The last one's version is `version`. */
  upgrades?: readonly SqlUpgrade[];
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
 * The schema step shared by the synchronous engines: read user_version; when 0, run the creation
 * statements (version 1); then run every upgrade above the file's version, stamping each, all inside
 * one transaction. Being synchronous inside one thread, nothing can interleave between the check
 * and the change.
 */
export function applySchemaSync(
  run: (sql: string) => void,
  userVersion: () => number,
  schema: SqlSchema,
): void {
  const upgrades = schema.upgrades ?? [];
  const latest = upgrades.length ? upgrades[upgrades.length - 1].version : 1;
  if (!Number.isInteger(schema.version) || schema.version < 1 || schema.version !== latest) {
    throw new SqlError(`Invalid schema version: ${schema.version}`);
  }
  const current = userVersion();
  if (current === schema.version) return;
  if (current > schema.version) {
    throw new SqlError(`The database is at version ${current}, newer than this app (${schema.version})`);
  }
  run('BEGIN IMMEDIATE');
  try {
    let at = userVersion();
    if (at === 0) {
      for (const sql of schema.onCreate) run(sql);
      at = 1;
    }
    for (const step of upgrades) {
      if (step.version <= at) continue;
      for (const sql of step.statements) run(sql);
      at = step.version;
    }
    run(`PRAGMA user_version = ${at}`);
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
