// The share sheet contract and the browser's; AppState's device picks the one in use.

export type { ShareSheet, SharedFile } from './types';
export { WebShareSheet } from './web';
