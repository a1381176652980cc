// "A platform without a database": reads give nothing, writes and counts do nothing.
import type { SqlDatabase, SqlDriver, SqlRow, SqlRunResult } from './types';

export class NoDatabaseDatabase implements SqlDatabase {
  async execute(): Promise<SqlRunResult> {
    return { changes: 0 };
  }
  async query(): Promise<SqlRow[]> {
    return [];
  }
  async batch(): Promise<void> {}
  async close(): Promise<void> {}
}

export class NoDatabaseDriver implements SqlDriver {
  readonly mode = 'none' as const;

  constructor(readonly reason = 'no database on this platform') {}

  async open(): Promise<SqlDatabase> {
    return new NoDatabaseDatabase();
  }
}
