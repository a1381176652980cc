// npm run backup: writes one archive of the data directory (database copy, stored files, secrets, manifest).
import { runBackupTool } from './lib.mjs';

// No install step here: it may run beside a live server (and from cron), whose packages must stay put.
runBackupTool('backup');
