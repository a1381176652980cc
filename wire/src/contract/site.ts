// What the backend publishes about itself.
import { VersionReply } from '../records/index.js';
import { op } from './op.js';

export const getAppVersion = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/app/version',
  summary: 'La versión publicada de la app y la dirección que la familia comparte.',
  access: 'public',
  reply: VersionReply,
});
