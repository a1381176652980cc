// Test-only page: exposes the offline store of this tab to the browser test as window.kh.
// (Plain JS so it stays out of the e2e Node type-check; Vite compiles the imported TypeScript.)
import { MemorySecureStore } from '../../../app/src/platform/secure_store/memory';
import { ApiService } from '../../../app/src/services/api_service';
import { LocalDbService, newMutationId } from '../../../app/src/services/local_db_service';

const store = new LocalDbService({
  api: new ApiService({ baseUrl: location.origin, store: new MemorySecureStore() }),
});

const status = document.getElementById('status');
const showMode = () => {
  status.textContent = store.driver.mode;
};
store.driver.onModeChange?.(showMode);

window.kh = {
  mode: () => store.driver.mode,
  /** Resolves once this tab knows how it reaches the database. */
  ready: async () => {
    await store.pendingCount();
    showMode();
    return store.driver.mode;
  },
  save: (familyId, overview) => store.saveOverviewCache(familyId, overview),
  read: (familyId) => store.readOverviewCache(familyId),
  enqueue: (path, body, id) => store.enqueueMutation(path, 'POST', body, id ?? newMutationId()),
  count: () => store.pendingCount(),
  flush: () => store.flushQueue(),
  rows: async () => {
    const db = await store.getDb();
    return db.query('SELECT id, path, body FROM pending_sync_queue ORDER BY created_at, rowid');
  },
  /** Runs a function in the page with the store, for timing inside the browser. */
  store,
};
document.body.dataset.ready = '1';
