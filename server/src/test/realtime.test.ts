/*
 * Checks that a change made by one family member reaches another member's open socket as the right
 * event. One server, one family and the observer's socket serve the whole run, while the caregiver
 * and the administrator act over HTTP. The changes stand in a table whose later rows use ids saved
 * by earlier ones, so they must run in order. Around it, tests cover refused upgrades, refused
 * changes and the removal of a member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_TYPES, type EventType } from '@kinharbor/wire';
import { CLOSE_REVOKED } from '../realtime/realtime.js';
import { Client, JPEG, makeFamily, refusedUpgrade, register, Socket, startServer, type Family, type Running } from './harness.js';

let srv: Running;
let fam: Family;
let watcher: Socket;
/**
 * Ids saved by earlier steps for later ones. Steps read them inside functions, because the table
 * is built before any request has run.
 */
const ids: Record<string, string> = {};

const DAY = 86_400_000;
/**
 * Midnight in UTC, not local time: the remainder of the division is the time passed since then.
 */
const startOfDay = (t: number) => t - (t % DAY);

beforeAll(async () => {
  srv = await startServer();
  fam = await makeFamily(srv.base);
  // The observer's phone listens; the caregiver and the administrator make the changes.
  watcher = await Socket.open(srv.base, fam.familyId, fam.observer.token!);
});
afterAll(async () => {
  watcher.close();
  await srv.close();
});

describe('family channel', () => {
  it('answers a ping with a pong', async () => {
    watcher.ws.send('{"type":"ping"}');
    await watcher.next((m) => m.type === 'pong');
  });

  it.each([
    ['no token', () => ''],
    ['a forged token', () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad'],
  ])('refuses the upgrade with %s', async (_label, token) => {
    // 401 means the caller isn't known at all; the outsider below has a valid token and gets 403
    // instead.
    expect(await refusedUpgrade(srv.base, fam.familyId, token())).toBe(401);
  });

  it('refuses the upgrade to someone outside the family', async () => {
    const outsider = await register(srv.base, 'Extraño');
    expect(await refusedUpgrade(srv.base, fam.familyId, outsider.client.token!)).toBe(403);
  });
});

// Each change, made by another member, reaches the observer's socket with its event type.
const steps: [EventType, () => Promise<unknown>, (e: any) => void][] = [
  ['medication_added', async () => {
    // The new medication's id is used by the update, log and alert steps, so they all fail if this
    // one does.
    const r = await fam.caregiver.ok('POST', '/api/medications', {
      patient_id: fam.patientId, name: 'Metformina', dosage: '500 mg', is_prn: false, schedule_times: ['08:00'], critical: true, stock_remaining: 30,
    });
    ids.med = r.medication.id;
  }, () => undefined],
  ['medication_updated', () => fam.caregiver.ok('PUT', `/api/medications/${ids.med}`, { stock_remaining: 60 }), () => undefined],
  ['med_logged', async () => {
    // Kept so that the next step can undo this same log entry.
    ids.log = (await fam.caregiver.ok('POST', `/api/medications/${ids.med}/log`, { status: 'taken', administered_at: Date.now(), scheduled_time: '08:00' })).log_id;
  }, (e) => expect(e.medication_id).toBe(ids.med)],
  ['med_log_undone', () => fam.caregiver.ok('DELETE', `/api/medications/logs/${ids.log}`), () => undefined],
  ['vital_logged', () => fam.caregiver.ok('POST', '/api/vitals', { patient_id: fam.patientId, systolic: 120, diastolic: 80 }), () => undefined],
  ['daily_logged', () => fam.caregiver.ok('POST', '/api/daily-logs', { patient_id: fam.patientId, meal_pct: 50 }), () => undefined],
  ['appointments_updated', () => fam.caregiver.ok('POST', '/api/appointments', { patient_id: fam.patientId, title: 'Geriatra', scheduled_at: Date.now() + DAY }), () => undefined],
  ['tasks_updated', () => fam.caregiver.ok('POST', '/api/tasks', { family_id: fam.familyId, patient_id: fam.patientId, title: 'Toallitas', category: 'compras' }), () => undefined],
  ['shift_takeover', () => fam.caregiver.ok('POST', '/api/shifts/takeover', { family_id: fam.familyId }),
    (e) => expect(e.active_shift).toEqual(expect.objectContaining({ assigned_user_name: 'Ana Cuidador', shift_type: 'guardia_activa' }))],
  ['shift_handoff', () => fam.caregiver.ok('POST', '/api/shifts/handoff', { family_id: fam.familyId, notes: 'Todo bien', release: true }), () => undefined],
  ['member_updated', () => fam.admin.ok('POST', '/api/doctor-questions', { patient_id: fam.patientId, question: '¿Bajamos la dosis?' }), () => undefined],
  ['member_updated', () => fam.admin.ok('PUT', `/api/patients/${fam.patientId}`, { allergies: 'Penicilina' }), () => undefined],
  ['member_updated', () => fam.admin.ok('PUT', `/api/families/${fam.familyId}/members/${fam.caregiverUser.id}`, { role: 'caregiver' }), () => undefined],
  ['member_updated', async () => {
    // The address is read from the caregiver's own account, then the reset is requested by a fresh
    // client that isn't signed in. The family must still hear of it, as member_updated.
    const email = (await fam.caregiver.ok('GET', '/api/auth/me')).user.email;
    await new Client(srv.base).ok('POST', '/api/auth/request-reset', { email });
  }, () => undefined],
  ['member_joined', async () => {
    const nieto = await register(srv.base, 'Nieto');
    await nieto.client.ok('POST', '/api/families/join', { invite_code: fam.inviteCode, role: 'caregiver', relation: 'Nieto/a' });
    ids.nieto = nieto.user.id;
  }, () => undefined],
  ['vault_updated', () => fam.caregiver.ok('POST', '/api/vault/upload', {
    family_id: fam.familyId, patient_id: fam.patientId, category: 'recipe', title: 'Récipe', mime_type: 'image/jpeg', analyze: false, file_base64: JPEG.toString('base64'),
  }), () => undefined],
  ['expenses_updated', () => fam.admin.ok('POST', '/api/expenses', { family_id: fam.familyId, patient_id: '', description: 'Gasas', amount: 5, currency: 'USD' }), () => undefined],
  ['expenses_updated', () => fam.admin.ok('POST', `/api/families/${fam.familyId}/expenses/settle`), () => undefined],
  ['alert_escalated', () => {
    // 08:00 UTC today, the hour that also ends the alert's id.
    const due = startOfDay(Date.now()) + 8 * 3600_000;
    const key = `esc_${fam.patientId}_${ids.med}_20260101_08:00`;
    // The escalation time lies one second in the past, so the alert is due as soon as it is
    // stored. The names sent here are deliberately wrong: the check expects the real medication
    // and patient names, so the server must look them up and not repeat the request's text.
    return fam.caregiver.ok('POST', '/api/alerts/schedule', {
      id: key, family_id: fam.familyId, patient_name: 'x', med_name: 'y', due_at: due, escalate_at: Date.now() - 1000,
    });
  }, (e) => {
    expect(e.message).toContain('Metformina');
    expect(e.alert).toEqual(expect.objectContaining({ status: 'escalated', med_name: 'Metformina', patient_name: 'Mamá de Ana' }));
    // The seen and resolved steps act on this alert.
    ids.alert = e.alert.id;
  }],
  ['alert_seen', () => fam.admin.ok('POST', `/api/alerts/${ids.alert}/seen`, { family_id: fam.familyId }), () => undefined],
  ['alert_resolved', () => fam.caregiver.ok('POST', `/api/alerts/${ids.alert}/resolve`, { family_id: fam.familyId }), () => undefined],
];

describe('every change is announced to the other members', () => {
  // Compared as sorted sets, since member_updated has several rows and the order of the two lists
  // doesn't matter. A new event type in the shared list fails here until a step triggers it.
  it('covers every event type the app listens for, so none of them is listed but never sent', () => {
    expect([...new Set(steps.map(([type]) => type))].sort()).toEqual([...EVENT_TYPES].sort());
  });

  // One test per row, registered in table order. Running a single one by name can fail for lack of
  // the ids that earlier rows save.
  for (const [type, act, check] of steps) {
    it(`${type} reaches a second member's socket`, async () => {
      await act();
      // The change has finished before this wait begins, so the event may have arrived already.
      // The wait therefore relies on next also finding messages received earlier.
      const event = await watcher.next((m) => m.type === type);
      expect(event.family_id).toBe(fam.familyId);
      check(event);
    });
  }

  it('announces nothing for a refused change', async () => {
    // An observer may listen but not record vitals, so the server must answer 403.
    const r = await fam.observer.post('/api/vitals', { patient_id: fam.patientId, systolic: 130 });
    expect(r.status).toBe(403);
    // Works as a barrier: a socket delivers messages in order, so an event sent before the 403
    // would arrive ahead of the pong. This proves silence without a fixed delay.
    watcher.ws.send('{"type":"ping"}');
    await watcher.next((m) => m.type === 'pong');
    // The vital_logged step above did receive such an event, so this list must hold only messages
    // that next hasn't taken yet.
    expect(watcher.messages.filter((m) => m.type === 'vital_logged')).toEqual([]);
  });
});

describe('removing a member', () => {
  it('closes his open socket and refuses his next requests and upgrades', async () => {
    const nietoFam = await register(srv.base, 'Prima');
    await nietoFam.client.ok('POST', '/api/families/join', { invite_code: fam.inviteCode, role: 'caregiver', relation: 'Prima' });
    // Opened while she is still a member, because the test is about a connection that already
    // exists when the membership ends.
    const sock = await Socket.open(srv.base, fam.familyId, nietoFam.client.token!);
    await fam.admin.ok('DELETE', `/api/families/${fam.familyId}/members/${nietoFam.user.id}`);
    // The close code tells a removal apart from an ordinary disconnect.
    expect(await sock.waitClosed()).toBe(CLOSE_REVOKED);
    // 403 and not 401: the token still identifies her, but she no longer belongs to the family. A
    // new upgrade with the same token is refused in the same way.
    expect((await nietoFam.client.get(`/api/families/${fam.familyId}/overview`)).status).toBe(403);
    expect(await refusedUpgrade(srv.base, fam.familyId, nietoFam.client.token!)).toBe(403);
    // The members who stay are told of the removal too.
    await watcher.next((m) => m.type === 'member_updated');
  });
});
