// The changes a relative can make without the backend, one kind each, and how each is sent.
// The table is keyed by kind, so the compiler holds every kind to a way of sending it.

import { OUTBOX_KINDS, type OutboxKind } from '@kinharbor/wire';
import { readOptText, textOf, type JsonMap } from '../../models/models';
import type { ApiService, HttpMethod, ReqOptions } from '../api_service';

export { OUTBOX_KINDS, type OutboxKind };

/** What a replay needs of a stored change. */
export interface SendableChange {
  readonly path: string;
  readonly body: JsonMap;
}

/** The operations a replay may call; `ApiService` provides them all. */
export type OutboxApi = Pick<
  ApiService,
  | 'logMedication'
  | 'undoMedLog'
  | 'addVital'
  | 'addDailyLog'
  | 'addDoctorQuestion'
  | 'takeoverShift'
  | 'handoffShift'
  | 'addAppointment'
  | 'addTask'
>;

interface KindSender {
  readonly method: HttpMethod;
  /** The REST path a change of this kind belongs to; `target` is the record it acts on, when it has one. */
  path(target: string): string;
  send(api: OutboxApi, change: SendableChange, opts: ReqOptions): Promise<unknown>;
  /** Statuses that mean the change already holds on the backend (a deletion of what is gone). */
  readonly doneOn?: readonly number[];
}

/** The record id a path acts on: the segment after `prefix`. */
function targetOf(path: string, prefix: string): string {
  return path.startsWith(prefix) ? (path.slice(prefix.length).split('/')[0] ?? '') : '';
}

const MED_PREFIX = '/api/medications/';
const MED_LOG_PREFIX = '/api/medications/logs/';

export const KIND_SENDERS: { readonly [K in OutboxKind]: KindSender } = {
  med_log: {
    method: 'POST',
    path: (medId) => `${MED_PREFIX}${medId}/log`,
    send: (api, c, o) => api.logMedication(targetOf(c.path, MED_PREFIX), c.body, o),
  },
  med_log_undo: {
    method: 'DELETE',
    path: (logId) => `${MED_LOG_PREFIX}${logId}`,
    send: (api, c, o) => api.undoMedLog(targetOf(c.path, MED_LOG_PREFIX), o),
    doneOn: [404],
  },
  vital: { method: 'POST', path: () => '/api/vitals', send: (api, c, o) => api.addVital(c.body, o) },
  daily_log: { method: 'POST', path: () => '/api/daily-logs', send: (api, c, o) => api.addDailyLog(c.body, o) },
  doctor_question: {
    method: 'POST',
    path: () => '/api/doctor-questions',
    send: (api, c, o) => api.addDoctorQuestion(textOf(c.body['patient_id'] ?? null), textOf(c.body['question'] ?? null), o),
  },
  shift_takeover: {
    method: 'POST',
    path: () => '/api/shifts/takeover',
    send: (api, c, o) =>
      api.takeoverShift(textOf(c.body['family_id'] ?? null), readOptText(c.body, 'notes'), readOptText(c.body, 'patient_id'), o),
  },
  shift_handoff: {
    method: 'POST',
    path: () => '/api/shifts/handoff',
    send: (api, c, o) =>
      api.handoffShift(textOf(c.body['family_id'] ?? null), readOptText(c.body, 'notes'), c.body['release'] === true, o),
  },
  appointment: { method: 'POST', path: () => '/api/appointments', send: (api, c, o) => api.addAppointment(c.body, o) },
  task: { method: 'POST', path: () => '/api/tasks', send: (api, c, o) => api.addTask(c.body, o) },
};

export function isOutboxKind(kind: string): kind is OutboxKind {
  return (OUTBOX_KINDS as readonly string[]).includes(kind);
}

/**
 * The kind of a change queued before changes had kinds, from its path; undefined for a path
 * no kind sends. Mirrors the SQL of the store's upgrade, which tests hold to the same table.
 */
export function kindOfPath(path: string): OutboxKind | undefined {
  if (path.startsWith(MED_LOG_PREFIX)) return undefined;
  if (path.startsWith(MED_PREFIX) && path.endsWith('/log') && path.split('/').length === 5) return 'med_log';
  for (const kind of OUTBOX_KINDS) {
    const sender = KIND_SENDERS[kind];
    if (sender.method === 'POST' && kind !== 'med_log' && sender.path('') === path) return kind;
  }
  return undefined;
}
