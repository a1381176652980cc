// Record and reply shapes the backend writes, in zod/mini so the app can bundle them cheaply.
export * from './people.js';
export * from './medicines.js';
export * from './care.js';
export * from './hub.js';
export * from './replies.js';
