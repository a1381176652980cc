// The kinds of change a relative can make without the backend; each is replayed later to the
// route of its kind.

export const OUTBOX_KINDS = [
  'med_log',
  'med_log_undo',
  'vital',
  'daily_log',
  'doctor_question',
  'shift_takeover',
  'shift_handoff',
  'appointment',
  'task',
] as const;

export type OutboxKind = (typeof OUTBOX_KINDS)[number];
