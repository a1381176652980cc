// The clock used where no collaborator was passed in: the system's.

export type { Clock } from './types';
export { systemClock } from './web';
