// Every operation of the backend's API, each written once; `CONTRACT` lists them all.
import * as auth from './auth.js';
import * as families from './families.js';
import * as patients from './patients.js';
import * as medications from './medications.js';
import * as care from './care.js';
import * as shifts from './shifts.js';
import * as expenses from './expenses.js';
import * as vault from './vault.js';
import * as ai from './ai.js';
import * as push from './push.js';
import * as site from './site.js';
import * as ops from './ops.js';
import type { AnyOp } from './op.js';

export * from './op.js';
export * from './text.js';
export * from './replies.js';
export * from './auth.js';
export * from './families.js';
export * from './patients.js';
export * from './medications.js';
export * from './care.js';
export * from './shifts.js';
export * from './expenses.js';
export * from './vault.js';
export * from './ai.js';
export * from './push.js';
export * from './site.js';
export * from './ops.js';

const isOp = (v: unknown): v is AnyOp => typeof v === 'object' && v !== null && 'key' in v && 'method' in v && 'path' in v;

/** Every operation, by area. */
export const CONTRACT: readonly AnyOp[] = /* @__PURE__ */ [auth, families, patients, medications, care, shifts, expenses, vault, ai, push, site, ops].flatMap(
  (area) => Object.values(area).filter(isOp),
);
