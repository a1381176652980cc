// Picks the process's connection monitor.

import type { Connectivity } from './types';
import { WebConnectivity } from './web';

export { isOfflineKinds, type Connectivity } from './types';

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
