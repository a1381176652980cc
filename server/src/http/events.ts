import type { EventType } from '@kinharbor/wire';

/**
 * Which change announces which event on the family's channel. Every route that changes
 * family data is listed here; a successful answer of a listed route is announced once.
 */
export const ROUTE_EVENTS: Readonly<Record<string, EventType>> = {
  'POST /api/families/join': 'member_joined',
  'POST /api/families/:familyId/leave': 'member_updated',
  'PUT /api/families/:familyId/members/:memberId': 'member_updated',
  'DELETE /api/families/:familyId/members/:memberId': 'member_updated',
  'POST /api/patients': 'member_updated',
  'PUT /api/patients/:patientId': 'member_updated',
  'POST /api/medications': 'medication_added',
  'PUT /api/medications/:medicationId': 'medication_updated',
  'POST /api/medications/:medicationId/log': 'med_logged',
  'DELETE /api/medications/logs/:logId': 'med_log_undone',
  'POST /api/vitals': 'vital_logged',
  'DELETE /api/vitals/:id': 'vital_logged',
  'POST /api/daily-logs': 'daily_logged',
  'DELETE /api/daily-logs/:id': 'daily_logged',
  'POST /api/appointments': 'appointments_updated',
  'PUT /api/appointments/:id': 'appointments_updated',
  'DELETE /api/appointments/:id': 'appointments_updated',
  'POST /api/tasks': 'tasks_updated',
  'PUT /api/tasks/:id': 'tasks_updated',
  'DELETE /api/tasks/:id': 'tasks_updated',
  'POST /api/doctor-questions': 'member_updated',
  'PUT /api/doctor-questions/:id': 'member_updated',
  'POST /api/shifts/takeover': 'shift_takeover',
  'POST /api/shifts/handoff': 'shift_handoff',
  'POST /api/alerts/:alertId/resolve': 'alert_resolved',
  'POST /api/alerts/:alertId/seen': 'alert_seen',
  'POST /api/expenses': 'expenses_updated',
  'DELETE /api/expenses/:id': 'expenses_updated',
  'POST /api/families/:familyId/expenses/settle': 'expenses_updated',
  'POST /api/vault/upload': 'vault_updated',
  'DELETE /api/vault/:id': 'vault_updated',
};

/** Announced by the escalation timer, not by a route. */
export const ESCALATION_EVENT: EventType = 'alert_escalated';

/** Announced when a late dose answers an escalated alert. */
export const RESOLVED_EVENT: EventType = 'alert_resolved';

/** Sent to the sockets of an instance that may have missed events of other instances: the apps reload. */
export const RESYNC_EVENT: EventType = 'member_updated';
