// What the backend publishes about itself.
import { VersionReply } from '../records/index.js';
import { op } from './op.js';

export const getAppVersion = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/app/version',
  access: 'public',
  reply: VersionReply,
});
