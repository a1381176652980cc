import type { FastifyRequest } from 'fastify';
import type { CodeSealer } from '../auth/secrets.js';
import type { AiProvider } from '../ai/provider.js';
import type { Clock } from '../runtime/clock.js';
import type { ServerConfig } from '../config.js';
import type { Role, Row, Store, UserRow, PatientRow } from '../db/store.js';
import { forbidden, MSG, notFound, unauthorized } from './errors.js';
import type { EscalationScheduler } from '../domain/escalation.js';
import type { FileStore } from '../storage/files.js';
import type { PushService } from '../push/push_service.js';
import type { RealtimeHub } from '../realtime/realtime.js';
import type { UploadGuard } from '../storage/uploads.js';

/** Everything a route needs, built once per server. */
export interface ServerContext {
  config: ServerConfig;
  store: Store;
  files: FileStore;
  uploads: UploadGuard;
  hub: RealtimeHub;
  clock: Clock;
  secret: Buffer;
  sealer: CodeSealer;
  ai: AiProvider;
  escalations: EscalationScheduler;
  push: PushService;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The session check also reads the caller's role in the `:familyId` of the path (see `requireMember`). */
    familyScoped?: boolean;
  }
  interface FastifyRequest {
    user: UserRow | null;
    /** On `familyScoped` routes: the caller's role there (null when not a member) and the family's version. */
    family: { id: string; role: Role | null; version: number } | null;
    announce?: { familyId: string; extra?: Record<string, unknown> };
    idempotencyKey?: string;
    replayed?: boolean;
  }
}

export function requireUser(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthorized();
  return req.user;
}

/** On a `familyScoped` route: the caller, his role in the path's family (403 when none) and the family's version. */
export function requireMember(req: FastifyRequest): { user: UserRow; role: Role; version: number } {
  const user = requireUser(req);
  const family = req.family;
  if (!family) throw new Error(`${req.routeOptions.url} is not family-scoped`);
  if (!family.role) throw forbidden(MSG.notMember);
  return { user, role: family.role, version: family.version };
}

/** Marks the change for the family's channel; the event type comes from the route table. */
export function announce(req: FastifyRequest, familyId: string, extra?: Record<string, unknown>): void {
  req.announce = { familyId, extra };
}

export const canWrite = (role: Role) => role === 'admin' || role === 'caregiver';

export class Access {
  constructor(private readonly store: Store) {}

  /** The caller's role in the family, or 403 when he is not a member. */
  async member(user: UserRow, familyId: string): Promise<Role> {
    const m = await this.store.families.membership(familyId, user.id);
    if (!m) throw forbidden(MSG.notMember);
    return m.role;
  }

  async writer(user: UserRow, familyId: string): Promise<Role> {
    const role = await this.member(user, familyId);
    if (!canWrite(role)) throw forbidden(MSG.observer);
    return role;
  }

  async admin(user: UserRow, familyId: string): Promise<Role> {
    const role = await this.member(user, familyId);
    if (role !== 'admin') throw forbidden(MSG.adminOnly);
    return role;
  }

  /** A patient the caller may see (or change, with `write`); other families' patients are not found. */
  async patient(user: UserRow, patientId: string, write: boolean): Promise<{ patient: PatientRow; role: Role }> {
    const patient = await this.store.patients.patientById(patientId);
    if (!patient || !await this.store.families.membership(patient.family_id, user.id)) throw notFound(MSG.patientNotFound);
    const role = write ? await this.writer(user, patient.family_id) : await this.member(user, patient.family_id);
    return { patient, role };
  }

  /** A family-scoped record the caller may change; another family's record is not found. */
  async record<T extends Row>(user: UserRow, row: T | undefined, missing: string, need: 'write' | 'admin' = 'write'): Promise<T> {
    if (!row || !await this.store.families.membership(String(row.family_id), user.id)) throw notFound(missing);
    if (need === 'admin') await this.admin(user, String(row.family_id));
    else await this.writer(user, String(row.family_id));
    return row;
  }
}
