// Families, their members and the family's channel.
import * as z from 'zod/mini';
import { FamilyReply, MembersReply, OverviewReply } from '../records/index.js';
import { op } from './op.js';
import { optText, reqText } from './text.js';
import { Done } from './replies.js';

export const createFamily = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/families',
  body: z.object({ name: reqText(120), relation: optText(80) }),
  reply: FamilyReply,
});

export const joinFamily = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/families/join',
  body: z.object({
    invite_code: z.string().check(z.trim(), z.toUpperCase(), z.minLength(1), z.maxLength(40)),
    role: z.optional(z.enum(['caregiver', 'observer'])),
    relation: optText(80),
  }),
  reply: FamilyReply,
  event: 'member_joined',
});

export const leaveFamily = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/families/:familyId/leave',
  reply: Done,
  event: 'member_updated',
});

export const getOverview = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/families/:familyId/overview',
  query: z.object({ patient_id: z.optional(z.string().check(z.maxLength(80))) }),
  reply: OverviewReply,
});

export const getMembers = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/families/:familyId/members',
  reply: MembersReply,
});

export const updateMemberRole = /* @__PURE__ */ op({
  method: 'PUT',
  path: '/api/families/:familyId/members/:memberId',
  body: z.object({ role: z.enum(['admin', 'caregiver', 'observer']) }),
  reply: Done,
  event: 'member_updated',
});

export const removeMember = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/families/:familyId/members/:memberId',
  reply: Done,
  event: 'member_updated',
});

export const familyChannel = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/families/:familyId/ws',
  answer: 'socket',
});

export const familyExport = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/families/:familyId/export',
  answer: 'file',
});

export const getStorageUse = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/families/:familyId/storage',
  reply: z.object({
    ok: z.literal(true),
    used_bytes: z.int().check(z.nonnegative()),
    quota_bytes: z.int().check(z.positive()),
    /** The server's daily backup: when the last one succeeded, and why the latest failed (null once one succeeds). */
    backup: z.object({ last_ok_at: z.nullable(z.int()), last_error: z.nullable(z.string()) }),
  }),
});
