// better-sqlite3 driver for Node (unit tests, benchmarks). Node only: never import it from app code.
import path from 'node:path';
import Database from 'better-sqlite3';
import { applySchemaSync, type SqlDatabase, type SqlDriver, type SqlRow, type SqlRunResult, type SqlSchema, type SqlStatement, type SqlValue } from './types';

export interface BetterSqliteDriverOptions {
  /** Folder of the database files; ':memory:' keeps each name in memory for the driver's life. */
  directory: string;
}

export class BetterSqliteDriver implements SqlDriver {
  readonly mode = 'sqlite' as const;
  /**
   * Databases by name, so opening the same name twice shares one connection.
   */
  private readonly open_ = new Map<string, BetterSqliteDatabase>();

  constructor(private readonly opts: BetterSqliteDriverOptions) {}

  async open(name: string, schema: SqlSchema): Promise<SqlDatabase> {
    let db = this.open_.get(name);
    // A closed database stays in the map and is replaced here; in memory, the new one starts
    // empty.
    if (!db || db.closed) {
      const file = this.opts.directory === ':memory:' ? ':memory:' : path.join(this.opts.directory, name);
      db = new BetterSqliteDatabase(new Database(file));
      this.open_.set(name, db);
    }
    const raw = db.raw;
    applySchemaSync(
      (sql) => raw.exec(sql),
      () => Number(raw.pragma('user_version', { simple: true }) ?? 0),
      schema,
    );
    return db;
  }
}

class BetterSqliteDatabase implements SqlDatabase {
  closed = false;

  constructor(readonly raw: Database.Database) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const info = this.raw.prepare(sql).run(...args);
    return { changes: info.changes };
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const st = this.raw.prepare(sql);
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so an
    // INSERT, for example, is run and gives an empty list.
    if (!st.reader) {
      st.run(...args);
      return [];
    }
    return st.all(...args) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // transaction() only builds a function, and the trailing call runs it. A statement that throws
    // rolls back the whole batch and rejects the promise.
    this.raw.transaction(() => {
      for (const s of statements) this.raw.prepare(s.sql).run(...(s.args ?? []));
    })();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // The flag makes a second close harmless and tells open() to make a new connection.
    this.closed = true;
    this.raw.close();
  }
}
