// The phone's connection kinds, as a list ("wifi", "mobile", ... or "none").

export interface Connectivity {
  /** The active connection kinds now. */
  current(): Promise<string[]>;
  /** Calls back with the new kinds on every change; returns the unsubscribe. */
  onChange(cb: (kinds: string[]) => void): () => void;
}

/** Offline when every kind is "none"; an empty list counts as offline too. */
export function isOfflineKinds(kinds: readonly string[]): boolean {
  return kinds.every((kind) => kind === 'none');
}
