// An outbox store that holds nothing, for tests whose state never queues a change.
import type { OutboxStore } from './outbox';

export const emptyOutboxStore: OutboxStore = {
  insertOutboxRow: () => Promise.reject(new Error('this test queues nothing')),
  outboxRows: async () => [],
  markOutboxAttempt: async () => undefined,
  requeueOutboxRow: async () => undefined,
  deleteOutboxRow: async () => false,
  adoptUnownedRows: async () => 0,
};
