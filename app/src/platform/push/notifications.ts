// What the service worker shows for each push the backend sends.

import { alarmNotification } from '../alarm_host/web';

/**
 * The browser hands the pressed button's action string back in the click event, so a click handler
 * has to compare against these same values.
 */
export const ACTION_TAKEN = 'taken';
export const ACTION_OPEN = 'open';

/** The options a service worker passes to showNotification (actions and vibration included). */
export interface PushNotificationOptions {
  body: string;
  tag: string;
  requireInteraction: boolean;
  vibrate?: number[];
  actions?: { action: string; title: string }[];
  timestamp?: number;
  data: Record<string, unknown>;
}

/**
 * Milliseconds, alternating vibration and pause: 400 on, 200 off, 400 on, 200 off, 800 on.
 */
const CRITICAL_VIBRATION = [400, 200, 400, 200, 800];

/**
 * Reads an untyped payload field: anything but a string becomes empty text, which also lets `||`
 * pick a default below.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A push the app does not recognise still shows something: browsers require it. */
export const FALLBACK_NOTIFICATION = { title: 'KinHarbor', body: 'Abre KinHarbor para ver las novedades de tu familia.' };

export function notificationForPush(payload: unknown): { title: string; options: PushNotificationOptions } {
  // A payload that is null or not an object becomes an empty map, so it has no type and ends in
  // the default case instead of throwing.
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  switch (p.type) {
    case 'dose_alarm': {
      // Only a literal true counts; the text "true" or the number 1 gives an ordinary alarm
      // without vibration that need not stay on screen.
      const critical = p.critical === true;
      const { title, body } = alarmNotification({
        slotKey: text(p.slot_key),
        medId: text(p.med_id),
        medName: text(p.med_name),
        dosage: text(p.dosage),
        patientName: text(p.patient_name),
        triggerAtMillis: typeof p.trigger_at_millis === 'number' ? p.trigger_at_millis : 0,
        critical,
      });
      // A trigger time that is not a number is left out of the options, although 0 stands in for
      // it in the alarm above; a timestamp of 0 would date the notification to 1970.
      return {
        title,
        options: {
          body,
          // The same tag as the app's own alarm of this slot: the two show once.
          tag: text(p.slot_key),
          requireInteraction: critical,
          ...(critical ? { vibrate: CRITICAL_VIBRATION } : {}),
          actions: [
            { action: ACTION_TAKEN, title: 'Ya se la di' },
            { action: ACTION_OPEN, title: 'Abrir' },
          ],
          ...(typeof p.trigger_at_millis === 'number' ? { timestamp: p.trigger_at_millis } : {}),
          data: { type: 'dose_alarm', action_token: text(p.action_token), family_id: text(p.family_id), slot_key: text(p.slot_key) },
        },
      };
    }
    case 'dose_escalation':
      // Missing, empty or non-text wording falls back to fixed text. The tag carries the alert's
      // id, so alert "a1" gives "alert_a1" and another alert gets its own notification.
      return {
        title: text(p.title) || 'Dosis pendiente (+30 min)',
        options: {
          body: text(p.body) || 'Nadie ha confirmado una medicina importante.',
          tag: `alert_${text(p.alert_id)}`,
          requireInteraction: true,
          vibrate: CRITICAL_VIBRATION,
          data: { type: 'dose_escalation', family_id: text(p.family_id) },
        },
      };
    // Tagged by family, so a newer change of guard replaces the one still on display. Unlike the
    // title, the body has no default and may be empty.
    case 'guard_change':
      return {
        title: text(p.title) || 'Cambio de guardia en KinHarbor',
        options: { body: text(p.body), tag: `guard_${text(p.family_id)}`, requireInteraction: false, data: { type: 'guard_change', family_id: text(p.family_id) } },
      };
    default:
      return { title: FALLBACK_NOTIFICATION.title, options: { body: FALLBACK_NOTIFICATION.body, tag: 'kinharbor', requireInteraction: false, data: {} } };
  }
}
