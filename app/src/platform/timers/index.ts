// The timers code runs on where no collaborator was passed in.

export { MAX_TIMER_DELAY_MS, type TimerHandle, type Timers } from './types';
export { realTimers } from './web';
