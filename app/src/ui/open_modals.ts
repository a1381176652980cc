// How many sheets, dialogs and pages are open anywhere on the page. Each overlay counts itself
// from opening until its closing slide has finished (ui/overlay.tsx).

import { useSyncExternalStore } from 'react';

class OverlayCount {
  private n = 0;
  private readonly listeners = new Set<() => void>();

  /** Counts one more overlay; the answer takes it away again (once, however often called). */
  add(): () => void {
    this.set(this.n + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.set(this.n - 1);
    };
  }

  get count(): number {
    return this.n;
  }

  readonly anyOpen = (): boolean => this.n > 0;

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(n: number): void {
    this.n = n;
    for (const l of [...this.listeners]) l();
  }
}

export const openOverlays = new OverlayCount();

/** True while any sheet, dialog or page is open. */
export function useAnyModalOpen(): boolean {
  return useSyncExternalStore(openOverlays.subscribe, openOverlays.anyOpen, () => false);
}
