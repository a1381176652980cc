// SQL driver layer: the store talks to one small async interface; each platform brings its own driver.
import { takeEarlyOwner } from './early_owner';
import { NoDatabaseDriver } from './none';
import type { SqlDriver } from './types';
import { WebSqlDriver, webSqlSupported } from './web';

export * from './types';
export { NoDatabaseDriver } from './none';

let current: SqlDriver | undefined;

/**
 * The process's driver: the OPFS worker where the browser has what it needs, else "no database".
 * One per process: a second would open the same database file beside the first.
 */
export function defaultSqlDriver(): SqlDriver {
  current ??= webSqlSupported() ? new WebSqlDriver({ early: takeEarlyOwner() }) : new NoDatabaseDriver('this browser lacks Worker, Web Locks, BroadcastChannel or OPFS');
  return current;
}
