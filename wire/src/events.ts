// The events the backend announces on a family's channel. The app reloads the overview after
// each of them, so a type belongs here only when the backend really sends it.

export const EVENT_TYPES = [
  'member_joined',
  'member_updated',
  'medication_added',
  'medication_updated',
  'med_logged',
  'med_log_undone',
  'vital_logged',
  'daily_logged',
  'appointments_updated',
  'tasks_updated',
  'shift_takeover',
  'shift_handoff',
  'alert_escalated',
  'alert_resolved',
  'alert_seen',
  'expenses_updated',
  'vault_updated',
] as const;

export type EventType = (typeof EVENT_TYPES)[number];

/** Announced by the escalation timer, not by an operation. */
export const ESCALATION_EVENT: EventType = 'alert_escalated';

/** Announced when a late dose answers an escalated alert. */
export const RESOLVED_EVENT: EventType = 'alert_resolved';

/** Sent to the sockets of an instance that may have missed events of other instances: the apps reload. */
export const RESYNC_EVENT: EventType = 'member_updated';
