// Runs driver requests on sqlite-wasm databases, synchronously, one at a time. Used inside the
// OPFS worker and by the in-memory driver, so both share the same SQL handling.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRequest } from './protocol';
import { applySchemaSync, SqlError, type SqlRow, type SqlRunResult, type SqlSchema, type SqlValue } from './types';

export class WasmEngine {
  private readonly dbs = new Map<string, Database>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (name: string) => Database,
  ) {}

  handle(req: SqlRequest): unknown {
    switch (req.op) {
      case 'open':
        return this.open(req.name, req.schema);
      case 'execute':
        return this.execute(this.db(req.name), req.sql, req.args);
      case 'query':
        return this.query(this.db(req.name), req.sql, req.args);
      case 'batch': {
        const db = this.db(req.name);
        db.transaction(() => {
          for (const st of req.statements) this.execute(db, st.sql, st.args ?? []);
        });
        return null;
      }
      case 'close': {
        this.dbs.get(req.name)?.close();
        this.dbs.delete(req.name);
        return null;
      }
    }
  }

  closeAll(): void {
    for (const db of this.dbs.values()) db.close();
    this.dbs.clear();
  }

  private open(name: string, schema: SqlSchema): null {
    let db = this.dbs.get(name);
    if (!db) {
      db = this.openFile(name);
      this.dbs.set(name, db);
    }
    const d = db;
    applySchemaSync(
      (sql) => d.exec(sql),
      () => Number(d.selectValue('PRAGMA user_version') ?? 0),
      schema,
    );
    return null;
  }

  private db(name: string): Database {
    const db = this.dbs.get(name);
    if (!db) throw new SqlError(`Database not open: ${name}`);
    return db;
  }

  private execute(db: Database, sql: string, args: readonly SqlValue[]): SqlRunResult {
    db.exec({ sql, bind: args.length ? (args) : undefined });
    return { changes: Number(db.changes()) };
  }

  private query(db: Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
    const rows = db.exec({
      sql,
      bind: args.length ? (args) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    // Plain objects: the null-prototype rows of sqlite-wasm do not survive every consumer.
    return rows.map((r) => ({ ...(r as SqlRow) }));
  }

  get version(): string {
    return this.sqlite3.version.libVersion;
  }
}
