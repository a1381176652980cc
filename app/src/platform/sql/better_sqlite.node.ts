// Node-only entry of the better-sqlite3 driver (kept for importers of this name; tsx reads ".node"
// as a native addon, so scripts import ./better_sqlite instead).
export { BetterSqliteDriver, type BetterSqliteDriverOptions } from './better_sqlite';
