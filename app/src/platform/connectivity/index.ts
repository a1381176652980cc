// The phone's connection kinds, as a list ("wifi", "mobile", ... or "none").

import { WebConnectivity } from './web';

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

let shared: Connectivity | undefined;

/** The process monitor: the browser's online state unless replaced. */
export function connectivity(): Connectivity {
  return (shared ??= new WebConnectivity());
}

/** Replaces the process monitor (the native wrapper, tests). */
export function setConnectivity(monitor: Connectivity): void {
  shared = monitor;
}

export { WebConnectivity } from './web';
export { FakeConnectivity } from './fake';
