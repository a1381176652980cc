// Test double: an in-memory SQLite (the same sqlite-wasm build as the browser worker), in Node or a page.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRequest } from './protocol';
import type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlSchema, SqlStatement, SqlValue } from './types';
import { WasmEngine } from './wasm_engine';

let loading: Promise<Sqlite3Static> | undefined;

/** Each name is its own in-memory database, kept until closed; opening a name again gives the same one. */
export class FakeSqlDriver implements SqlDriver {
  readonly mode = 'sqlite' as const;
  private engine?: Promise<WasmEngine>;
  private readonly open_ = new Map<string, SqlDatabase>();

  async open(name: string, schema: SqlSchema): Promise<SqlDatabase> {
    const engine = await this.start();
    engine.handle({ op: 'open', name, schema });
    let db = this.open_.get(name);
    if (!db) {
      db = new EngineDatabase(engine, name, () => this.open_.delete(name));
      this.open_.set(name, db);
    }
    return db;
  }

  private start(): Promise<WasmEngine> {
    this.engine ??= (loading ??= sqlite3InitModule()).then(
      (sqlite3) => new WasmEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c')),
    );
    return this.engine;
  }
}

class EngineDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly engine: WasmEngine,
    private readonly name: string,
    private readonly onClose: () => void,
  ) {}

  private run(req: SqlRequest): unknown {
    if (this.closed) throw new Error(`Database closed: ${this.name}`);
    return this.engine.handle(req);
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.run({ op: 'execute', name: this.name, sql, args }) as SqlRunResult;
  }
  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run({ op: 'query', name: this.name, sql, args }) as SqlRow[];
  }
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.run({ op: 'batch', name: this.name, statements });
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.engine.handle({ op: 'close', name: this.name });
    this.closed = true;
    this.onClose();
  }
}
