// npm run move-to-postgres -- postgres://…: copies a stopped SQLite data directory into an empty PostgreSQL database.
import { ensurePackages, runBackupTool, withSetupLock } from './lib.mjs';

try {
  withSetupLock(ensurePackages);
} catch (err) {
  console.error(`✗ ${err.message}`);
  process.exit(1);
}
runBackupTool('move-to-postgres');
