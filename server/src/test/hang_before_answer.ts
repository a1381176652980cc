// Loaded into a real server process by the crash tests: the first key that is about to get its
// answer says so on stdout and never gets it, so the test can kill the process right there,
// after the change was written and before its answer.
import { IdempotencyStore } from '../db/stores/idempotency.js';

IdempotencyStore.prototype.completeIdempotency = function (): Promise<boolean> {
  process.stdout.write('KH_BEFORE_ANSWER\n');
  return new Promise<boolean>(() => undefined);
};
