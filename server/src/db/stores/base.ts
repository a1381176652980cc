import { jsonArraySql, type Field, type Row } from '../rows.js';
import type { Sql } from '../sql.js';

/** What every kind of record shares: the database and a few helpers over it. */
export abstract class StoreBase {
  constructor(protected readonly sql: Sql) {}

  protected get<T = Row>(text: string, ...args: unknown[]): Promise<T | undefined> {
    return this.sql.get<T>(text, ...args);
  }

  protected all<T = Row>(text: string, ...args: unknown[]): Promise<T[]> {
    return this.sql.all<T>(text, ...args);
  }

  protected run(text: string, ...args: unknown[]): Promise<{ changes: number }> {
    return this.sql.run(text, ...args);
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.tx(fn);
  }

  protected async update(table: string, id: string, pairs: [string, unknown][]): Promise<void> {
    if (pairs.length === 0) return;
    // Column names come from the fixed lists in rows.ts, never from a request.
    await this.run(`UPDATE ${table} SET ${pairs.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, ...pairs.map(([, v]) => v), id);
  }

  /** JSON text of a list, in the inner query's order. */
  protected async jsonList(fields: Record<string, Field>, inner: string, ...args: unknown[]): Promise<string> {
    const r = await this.get<{ j: string }>(jsonArraySql(this.sql.engine, fields, inner), ...args);
    return r?.j ?? '[]';
  }
}
