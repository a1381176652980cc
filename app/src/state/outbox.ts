// The changes this phone still has to send, those the backend refused, and what the user does with them.

import { useMemo } from 'react';
import type { OutboxRow } from '../services/local_db_service';
import type { Outbox } from '../services/outbox/outbox';
import { useRoot, useSelect } from './root';

/** The signed-in author's changes still to send. */
export function usePendingCount(): number {
  return useSelect((s) => s.session.pendingCount);
}

/** The signed-in author's changes the backend refused, oldest first. */
export function useRefusedChanges(): OutboxRow[] {
  return useSelect((s) => s.outbox.refused);
}

export interface OutboxActions {
  /** Sets a refused change aside for good. */
  discardChange(rowId: string): Promise<void>;
  /** Tries a refused change again. */
  retryChange(rowId: string): Promise<void>;
  /** The outbox itself: its refusals as they come, its rows as they are now. */
  readonly outbox: Outbox;
  /** The waiting count as it is now. */
  pendingNow(): number;
}

export function useOutboxActions(): OutboxActions {
  const state = useRoot();
  return useMemo(
    () => ({
      discardChange: (rowId: string) => state.changes.discardChange(rowId),
      retryChange: (rowId: string) => state.changes.retryChange(rowId),
      outbox: state.outbox,
      pendingNow: () => state.session.pendingCount,
    }),
    [state],
  );
}
