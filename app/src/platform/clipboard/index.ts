// The clipboard contract and the browser's; AppState's device picks the one in use.

export type { Clipboard } from './types';
export { WebClipboard } from './web';
