// The document folder: photographed exams and prescriptions.
import * as z from 'zod/mini';
import { VaultDocReply, VaultDocsReply } from '../records/index.js';
import { op } from './op.js';
import { Done } from './replies.js';
import { flag, id, optText } from './text.js';

export const getVault = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/vault',
  query: z.object({ patient_id: id }),
  reply: VaultDocsReply,
});

export const uploadVaultDoc = /* @__PURE__ */ op({
  method: 'POST',
  path: '/api/vault/upload',
  upload: true,
  body: z.object({
    family_id: id,
    patient_id: id,
    category: optText(40),
    title: optText(200),
    mime_type: z.optional(z.string().check(z.maxLength(100))),
    analyze: z.optional(flag),
    /** The photo, standard Base64 without a prefix. */
    file_base64: z.string().check(z.minLength(1)),
  }),
  reply: VaultDocReply,
  event: 'vault_updated',
});

export const deleteVaultDoc = /* @__PURE__ */ op({
  method: 'DELETE',
  path: '/api/vault/:id',
  reply: Done,
  event: 'vault_updated',
});

export const vaultFile = /* @__PURE__ */ op({
  method: 'GET',
  path: '/api/vault/file/:key',
  answer: 'file',
});
