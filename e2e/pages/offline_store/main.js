// Test-only page: exposes the offline store of this tab to the browser test as window.kh.
// (Plain JS so it stays out of the e2e Node type-check; Vite compiles the imported TypeScript.)
import { MemorySecureStore } from '../../../app/src/platform/secure_store/memory';
import { ApiService } from '../../../app/src/services/api_service';
import { LocalDbService } from '../../../app/src/services/local_db_service';
import { newMutationId } from '../../../app/src/services/outbox/mutation_id';
import { Outbox } from '../../../app/src/services/outbox/outbox';

const AUTHOR = { id: 'u1', name: 'Ana' };
const store = new LocalDbService();
const outbox = new Outbox({ store, api: new ApiService({ baseUrl: location.origin, store: new MemorySecureStore() }) });
let authored;

const status = document.getElementById('status');
const showMode = () => {
  status.textContent = store.driver.mode;
};
store.driver.onModeChange?.(showMode);

window.kh = {
  mode: () => store.driver.mode,
  /** Resolves once this tab knows how it reaches the database. */
  ready: async () => {
    authored ??= outbox.setAuthor(AUTHOR, 'f1');
    await authored;
    showMode();
    return store.driver.mode;
  },
  save: (familyId, overview) => store.saveOverviewCache(familyId, overview),
  read: (familyId) => store.readOverviewCache(familyId),
  enqueue: (path, body, id) =>
    store.enqueueMutation(path, 'POST', body, id ?? newMutationId(), { userId: AUTHOR.id, userName: AUTHOR.name, familyId: 'f1', label: '' }),
  count: () => store.pendingCount(AUTHOR.id),
  flush: async () => (await outbox.flush()).sent,
  rows: async () => {
    const db = await store.getDb();
    return db.query('SELECT id, path, body FROM pending_sync_queue ORDER BY created_at, rowid');
  },
  /** Runs a function in the page with the store, for timing inside the browser. */
  store,
  outbox,
};
document.body.dataset.ready = '1';
