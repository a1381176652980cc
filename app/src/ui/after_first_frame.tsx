import { useDeferredValue, type ReactNode } from 'react';

/**
 * Its children join the page in the render just after the one that mounts it (React draws that
 * one first), or at once when `now`: for what lies out of sight of a first screen, so that screen
 * is up sooner. Only this part renders again then, not the screen around it.
 */
export function AfterFirstFrame({ now = false, children }: { now?: boolean; children: ReactNode }) {
  const later = useDeferredValue(true, false);
  return later || now ? children : null;
}
