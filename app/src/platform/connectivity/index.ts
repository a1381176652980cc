// Picks the connection monitor: the browser's online state.

import type { Connectivity } from './types';
import { WebConnectivity } from './web';

export { isOfflineKinds, type Connectivity } from './types';

/** A monitor of the browser's online state. */
export function connectivity(): Connectivity {
  return new WebConnectivity();
}

export { WebConnectivity } from './web';
