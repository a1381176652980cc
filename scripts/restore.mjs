// npm run restore -- FILE [--force]: restores an archive into the data directory, after checking all of it.
import { ensurePackages, runBackupTool, withSetupLock } from './lib.mjs';

try {
  withSetupLock(ensurePackages);
} catch (err) {
  console.error(`✗ ${err.message}`);
  process.exit(1);
}
runBackupTool('restore');
