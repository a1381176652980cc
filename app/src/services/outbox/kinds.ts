// The changes a relative can make without the backend, one kind each, and how each is sent: the
// operation of wire's contract queued under that kind gives the method and the path. The table is
// keyed by kind, so the compiler holds every kind to an operation.

import {
  addAppointment,
  addDailyLog,
  addDoctorQuestion,
  addTask,
  addVital,
  handoffShift,
  logMedication,
  matchPath,
  OUTBOX_KINDS,
  pathOf,
  takeoverShift,
  undoMedLog,
  type AnyOp,
  type OutboxKind,
} from '@kinharbor/wire';
import { readOptText, textOf, type JsonMap } from '../../models/models';
import { handoffBody, takeoverBody, type ApiService, type HttpMethod, type ReqOptions } from '../api_service';

export { OUTBOX_KINDS, type OutboxKind };

/** What a replay needs of a stored change. */
export interface SendableChange {
  readonly path: string;
  readonly body: JsonMap;
}

/** What a replay calls; `ApiService` provides it. */
export type OutboxApi = Pick<ApiService, 'call'>;

interface KindSender {
  readonly entry: AnyOp;
  readonly method: HttpMethod;
  /** The REST path a change of this kind belongs to; `target` is the record it acts on, when it has one. */
  path(target: string): string;
  send(api: OutboxApi, change: SendableChange, opts: ReqOptions): Promise<unknown>;
  /** Statuses that mean the change already holds on the backend (a deletion of what is gone). */
  readonly doneOn?: readonly number[];
}

interface KindRule {
  readonly entry: AnyOp;
  /** The sent body from the stored one, where the operation has a rule of its own. */
  readonly body?: (stored: JsonMap) => JsonMap;
  readonly doneOn?: readonly number[];
}

const text = (body: JsonMap, key: string) => textOf(body[key] ?? null);

const KIND_RULES: { readonly [K in OutboxKind]: KindRule } = {
  med_log: { entry: logMedication },
  med_log_undo: { entry: undoMedLog, doneOn: [404] },
  vital: { entry: addVital },
  daily_log: { entry: addDailyLog },
  // Nothing queues a question any more; rows stored by older versions are still sent.
  doctor_question: { entry: addDoctorQuestion, body: (b) => ({ patient_id: text(b, 'patient_id'), question: text(b, 'question') }) },
  shift_takeover: { entry: takeoverShift, body: (b) => takeoverBody(text(b, 'family_id'), readOptText(b, 'notes'), readOptText(b, 'patient_id')) },
  shift_handoff: { entry: handoffShift, body: (b) => handoffBody(text(b, 'family_id'), readOptText(b, 'notes'), b['release'] === true) },
  appointment: { entry: addAppointment },
  task: { entry: addTask },
};

function sender(rule: KindRule): KindSender {
  const { entry } = rule;
  const [target] = entry.paramNames;
  return {
    entry,
    method: entry.method,
    path: (id) => pathOf(entry, target ? { [target]: id } : {}),
    // The stored path names the record; an operation without a body sends none.
    send: (api, c, o) =>
      api.call(entry, matchPath(entry, c.path) ?? {}, entry.body ? (rule.body ? rule.body(c.body) : c.body) : undefined, o),
    doneOn: rule.doneOn,
  };
}

export const KIND_SENDERS = Object.fromEntries(OUTBOX_KINDS.map((k) => [k, sender(KIND_RULES[k])])) as {
  readonly [K in OutboxKind]: KindSender;
};

export function isOutboxKind(kind: string): kind is OutboxKind {
  return (OUTBOX_KINDS as readonly string[]).includes(kind);
}

/**
 * The kind of a change queued before changes had kinds, from its path; undefined for a path
 * no kind sends. Mirrors the SQL of the store's upgrade, which tests hold to the same table.
 */
export function kindOfPath(path: string): OutboxKind | undefined {
  // As in the router, a literal segment wins over a parameter: an undo's path is never a dose's.
  if (matchPath(undoMedLog, path)) return undefined;
  return OUTBOX_KINDS.find((k) => KIND_RULES[k].entry.method === 'POST' && matchPath(KIND_RULES[k].entry, path) !== undefined);
}
